import type { Insertable, Updateable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { InspectionRecordRow, InspectionRecordTable } from '../db/tables/domains.ts'

export type { InspectionRecordRow } from '../db/tables/domains.ts'
type NewInspectionRecord = Insertable<InspectionRecordTable>
import { contains } from './text.ts'
import { membersManagedBy } from './access.ts'

// Kysely queries of inspection records; the rules live in services/record.ts.

export interface RecordFilter {
  surveyNo: string
  /** found in the situation, the handling, the remark or the address */
  keyword?: string
  /** creation instants, from inclusive and to exclusive */
  from?: number
  to?: number
  result?: number
}

/** The records a member sees: their own, and those of the members of teams they manage. */
export function visibleRecords(db: DbOrTx, memberId: number) {
  return db
    .selectFrom('inspection_record')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('member_id', 'in', membersManagedBy(db, memberId))]))
}

export function filteredRecords(db: DbOrTx, memberId: number, filter: RecordFilter) {
  let q = visibleRecords(db, memberId).where('survey_no', '=', filter.surveyNo)
  const keyword = filter.keyword
  if (keyword) {
    q = q.where((eb) =>
      eb.or([contains('construct_situation', keyword), contains('problem_solve', keyword), contains('remark', keyword), contains('address', keyword)]),
    )
  }
  if (filter.from !== undefined) q = q.where('create_time', '>=', filter.from)
  if (filter.to !== undefined) q = q.where('create_time', '<', filter.to)
  if (filter.result !== undefined) q = q.where('result', '=', filter.result)
  return q
}

export async function updateRecord(db: DbOrTx, id: number, changes: Updateable<InspectionRecordTable>): Promise<void> {
  await db.updateTable('inspection_record').set(changes).where('id', '=', id).execute()
}

export const visibleRecord = (db: DbOrTx, memberId: number, id: number): Promise<InspectionRecordRow | undefined> =>
  visibleRecords(db, memberId).selectAll().where('id', '=', id).executeTakeFirst()

export const recordPage = (db: DbOrTx, memberId: number, filter: RecordFilter, offset: number, limit: number) =>
  filteredRecords(db, memberId, filter).selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()

export async function countRecords(db: DbOrTx, memberId: number, filter: RecordFilter): Promise<number> {
  return Number((await filteredRecords(db, memberId, filter).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
}

/**
 * Stores the record unless the member sent one under the same client key before; answers the id of
 * the one stored.
 */
export async function insertRecordOnce(db: DbOrTx, row: NewInspectionRecord): Promise<number> {
  const added = await db.insertInto('inspection_record').values(row)
    .onConflict((oc) => oc.columns(['member_id', 'client_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (added) return added.id
  const earlier = await db.selectFrom('inspection_record').select('id')
    .where('member_id', '=', row.member_id).where('client_key', '=', row.client_key ?? null).executeTakeFirstOrThrow()
  return earlier.id
}
