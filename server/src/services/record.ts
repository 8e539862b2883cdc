import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { InspectionRecord, RecordChanges, RecordInput, RecordQuery } from '../../../shared/contracts/records.ts'
import type { Repositories } from '../repos/index.ts'
import * as recordsRepo from '../repos/records.ts'
import type { InspectionRecordRow } from '../repos/records.ts'
import { toNumber, toNumberOrNull } from './listing.ts'
import { photoCaption, photoTime } from './photos.ts'
import { calendarDay, nextDay, type WallClock } from './time.ts'
import { pageWindow } from '../http/reply.ts'

export const RECORD_NOT_FOUND = '记录不存在'

/** "YYYY-MM-DD" of the calendar day after a valid one */
// The date texts are made from the instants when sent, so they follow the configured zone for old records too.
const toView =
  (clock: WallClock) =>
  (r: InspectionRecordRow): InspectionRecord => ({
    id: r.id,
    surveyNo: r.survey_no,
    constructSituation: r.construct_situation,
    problemSolve: r.problem_solve,
    remark: r.remark,
    lat: toNumberOrNull(r.lat),
    lng: toNumberOrNull(r.lng),
    address: r.address,
    result: r.result as InspectionRecord['result'],
    recordDate: clock.dateTime(toNumber(r.create_time)),
    createTime: toNumber(r.create_time),
    updateTime: toNumberOrNull(r.update_time),
  })

/** A query's day as YYYYMMDD; a text that is no calendar day is refused with the field's name. */
function dayOf(text: string | undefined, label: string): number | undefined {
  if (!text) return undefined
  const day = calendarDay(text)
  if (day === undefined) throw new ApiError(ReplyCode.BAD_REQUEST, `${label}格式不正确，应为YYYY-MM-DD`)
  return day
}

/**
 * Inspection records are their author's; the creators and administrators of the author's teams see
 * and edit them too. Whoever sees a record may edit it; to anyone else it does not exist.
 */
export const recordRepos = { records: recordsRepo }

export function recordService(repos: Repositories<typeof recordRepos>, clock: WallClock) {
  const { records } = repos
  async function visibleRecord(memberId: number, id: number): Promise<InspectionRecordRow> {
    const row = await records.visibleRecord(memberId, id)
    if (!row) throw new ApiError(ReplyCode.NOT_FOUND, RECORD_NOT_FOUND)
    return row
  }

  return {
    /** Stores the record and answers its id; a record the member sent before under the same key is not stored again, its id is answered. */
    async save(memberId: number, input: RecordInput, now = Date.now()): Promise<number> {
      return repos.transaction(async (tx) => {
        const { id, added } = await tx.records.insertRecordOnce({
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
          client_key: input.clientKey || null,
          result: input.result ?? null,
        })
        // sent before: the record as first stored stands, photos included
        if (added) await tx.records.replacePhotos(id, input.photoCodes ?? [])
        return id
      })
    },

    /** One survey number's records, newest first, narrowed by text, days and result. */
    async listPage(memberId: number, query: RecordQuery) {
      const firstDay = dayOf(query.dateFrom, '开始日期')
      const lastDay = dayOf(query.dateTo, '结束日期')
      const from = firstDay === undefined ? undefined : clock.dayStart(firstDay)
      // the last day ends where the next one starts
      const to = lastDay === undefined ? undefined : clock.dayStart(nextDay(lastDay))
      const filter = {
        surveyNo: query.surveyNo.trim(),
        keyword: query.keyword?.trim() || undefined,
        from,
        to,
        result: query.result,
      }
      const { offset, limit } = pageWindow(query)
      const [rows, total] = await Promise.all([records.recordPage(memberId, filter, offset, limit), records.countRecords(memberId, filter)])
      return { list: rows.map(toView(clock)), total }
    },

    /** The record with its photos; a photo not yet registered (still in its taker's queue) comes as its code alone. */
    async detail(memberId: number, id: number, cdnBase: string) {
      const record = toView(clock)(await visibleRecord(memberId, id))
      const photos = (await records.photosOf(memberId, id)).map((p) =>
        p.photoId === null || p.object_key === null || p.survey_no === null || p.create_time === null
          ? { code: p.code }
          : {
              code: p.code,
              photoId: p.photoId,
              photoUrl: `${cdnBase}${p.object_key}`,
              name: photoCaption(
                p.survey_no,
                clock.dateTime(photoTime({ capture_time: p.capture_time, create_time: toNumber(p.create_time) })),
              ),
            },
      )
      return { ...record, photos }
    },

    async update(memberId: number, changes: RecordChanges, now = Date.now()): Promise<number> {
      const row = await visibleRecord(memberId, changes.id)
      await repos.transaction(async (tx) => {
        await tx.records.updateRecord(row.id, {
          construct_situation: changes.constructSituation.trim(),
          problem_solve: changes.problemSolve?.trim() ?? '',
          remark: changes.remark?.trim() ?? '',
          result: changes.result ?? null,
          update_time: now,
        })
        if (changes.photoCodes) await tx.records.replacePhotos(row.id, changes.photoCodes)
      })
      return row.id
    },
  }
}
