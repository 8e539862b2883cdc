import type { Db } from '../db/schema.ts'
import type { InspectionRecordRow } from '../db/tables/domains.ts'
import { toNumber, toNumberOrNull } from './listing.ts'
import type { WallClock } from './time.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'

export interface RecordInput {
  surveyNo: string
  constructSituation: string
  problemSolve?: string
  remark?: string
  lat?: number | null
  lng?: number | null
  address?: string
  /** the app's own key for this record: a record sent again with the same key is stored once */
  clientKey?: string
}

// The date text is made from the instant when sent, so it follows the configured zone for old records too.
const toView = (clock: WallClock) => (r: InspectionRecordRow) => ({
  id: r.id,
  surveyNo: r.survey_no,
  constructSituation: r.construct_situation,
  problemSolve: r.problem_solve,
  remark: r.remark,
  lat: toNumberOrNull(r.lat),
  lng: toNumberOrNull(r.lng),
  address: r.address,
  recordDate: clock.dateTime(toNumber(r.create_time)),
  createTime: toNumber(r.create_time),
})

/** inspection records are each member's own */
export function recordService(db: Db, clock: WallClock) {
  return {
    /** Stores the record and answers its id; a record the member sent before under the same key is not stored again, its id is answered. */
    async save(memberId: number, input: RecordInput, now = Date.now()): Promise<number> {
      const clientKey = input.clientKey || null
      const row = await db
        .insertInto('inspection_record')
        .values({
          member_id: memberId,
          survey_no: input.surveyNo.trim(),
          construct_situation: input.constructSituation.trim(),
          problem_solve: input.problemSolve?.trim() ?? '',
          remark: input.remark?.trim() ?? '',
          lat: input.lat ?? null,
          lng: input.lng ?? null,
          address: input.address?.trim() ?? '',
          record_date: clock.dateTime(now),
          create_time: now,
          client_key: clientKey,
        })
        .onConflict((oc) => oc.columns(['member_id', 'client_key']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) return row.id
      const earlier = await db
        .selectFrom('inspection_record')
        .select('id')
        .where('member_id', '=', memberId)
        .where('client_key', '=', clientKey)
        .executeTakeFirstOrThrow()
      return earlier.id
    },

    async listPage(memberId: number, query: PageParams & { surveyNo: string }) {
      const base = db.selectFrom('inspection_record').where('member_id', '=', memberId).where('survey_no', '=', query.surveyNo.trim())
      const { offset, limit } = pageWindow(query)
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(toView(clock)), total: toNumber(count.n) }
    },
  }
}
