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
      eb.or([
        contains('construct_situation', keyword),
        contains('problem_solve', keyword),
        contains('remark', keyword),
        contains('address', keyword),
      ]),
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
  filteredRecords(db, memberId, filter)
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

export async function countRecords(db: DbOrTx, memberId: number, filter: RecordFilter): Promise<number> {
  return Number(
    (
      await filteredRecords(db, memberId, filter)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

/**
 * Stores the record unless the member sent one under the same client key before; answers the id of
 * the one stored, and whether it is new.
 */
export async function insertRecordOnce(db: DbOrTx, row: NewInspectionRecord): Promise<{ id: number; added: boolean }> {
  const added = await db
    .insertInto('inspection_record')
    .values(row)
    .onConflict((oc) => oc.columns(['member_id', 'client_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (added) return { id: added.id, added: true }
  const earlier = await db
    .selectFrom('inspection_record')
    .select('id')
    .where('member_id', '=', row.member_id)
    .where('client_key', '=', row.client_key ?? null)
    .executeTakeFirstOrThrow()
  return { id: earlier.id, added: false }
}

/** Sets a record's photos to these codes, in this order (a code given twice is kept once). */
export async function replacePhotos(db: DbOrTx, recordId: number, codes: readonly string[]): Promise<void> {
  await db.deleteFrom('record_photo').where('record_id', '=', recordId).execute()
  const unique = [...new Set(codes)]
  if (unique.length)
    await db
      .insertInto('record_photo')
      .values(unique.map((code, sort) => ({ record_id: recordId, code, sort })))
      .execute()
}

/**
 * A record's photos in their order, each with the registered photo where there is one that the viewer
 * may see (a photo of one of the viewer's teams); a code not (yet) registered, or of a team the viewer
 * is not in, comes without it.
 */
export function photosOf(db: DbOrTx, viewerId: number, recordId: number) {
  const viewersTeams = db.selectFrom('team_member').select('team_id').where('member_id', '=', viewerId)
  return db
    .selectFrom('record_photo as rp')
    .leftJoin('photo_evidence as pe', 'pe.code', 'rp.code')
    .leftJoin('photo as p', (join) => join.onRef('p.id', '=', 'pe.photo_id').on('p.team_id', 'in', viewersTeams))
    .select(['rp.code', 'p.id as photoId', 'p.object_key', 'p.survey_no', 'p.capture_time', 'p.create_time'])
    .where('rp.record_id', '=', recordId)
    .orderBy('rp.sort')
    .execute()
}

/** Of each record, the ids of its registered photos in the team, in their order; records with none are left out. */
export async function linkedPhotoIds(db: DbOrTx, recordIds: readonly number[], teamId: number): Promise<Map<number, number[]>> {
  const links = new Map<number, number[]>()
  if (!recordIds.length) return links
  const rows = await db
    .selectFrom('record_photo as rp')
    .innerJoin('photo_evidence as pe', 'pe.code', 'rp.code')
    .innerJoin('photo as p', 'p.id', 'pe.photo_id')
    .select(['rp.record_id', 'p.id'])
    .where('rp.record_id', 'in', recordIds)
    .where('p.team_id', '=', teamId)
    .orderBy('rp.record_id')
    .orderBy('rp.sort')
    .execute()
  for (const r of rows) links.set(r.record_id, [...(links.get(r.record_id) ?? []), r.id])
  return links
}
