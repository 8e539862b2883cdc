import type { Updateable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { InspectionRecordTable } from '../db/tables/domains.ts'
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
