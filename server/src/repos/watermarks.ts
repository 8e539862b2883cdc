import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { NewWatermark, WatermarkRow, WatermarkUpdate } from '../db/tables/domains.ts'
import { contains } from './text.ts'

// Kysely queries of special watermarks; the rules live in services/watermark.ts.

export type { NewWatermark, WatermarkRow } from '../db/tables/domains.ts'

/** The member's own watermark with this id; another member's reads as none. */
export async function ownWatermark(db: DbOrTx, memberId: number, id: number): Promise<WatermarkRow | undefined> {
  return db.selectFrom('watermark').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export async function communityName(db: DbOrTx, communityId: number): Promise<string | undefined> {
  return (await db.selectFrom('community').select('name').where('id', '=', communityId).executeTakeFirst())?.name
}

/** the member's watermarks, those whose survey number contains `surveyNo` when given */
function watermarksOf(db: DbOrTx, memberId: number, surveyNo: string | undefined) {
  let q = db.selectFrom('watermark').where('member_id', '=', memberId)
  if (surveyNo) q = q.where(contains('survey_no', surveyNo))
  return q
}

export const watermarkPage = (db: DbOrTx, memberId: number, surveyNo: string | undefined, offset: number, limit: number) =>
  watermarksOf(db, memberId, surveyNo)
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

export async function countWatermarks(db: DbOrTx, memberId: number, surveyNo: string | undefined): Promise<number> {
  return Number(
    (
      await watermarksOf(db, memberId, surveyNo)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

export const usedWatermark = (db: DbOrTx, memberId: number): Promise<WatermarkRow | undefined> =>
  db.selectFrom('watermark').selectAll().where('member_id', '=', memberId).where('used', '=', 1).executeTakeFirst()

/** Makes `id` the member's one watermark in use, in one statement over all of the member's rows. */
export async function useOnly(db: DbOrTx, memberId: number, id: number): Promise<void> {
  await db
    .updateTable('watermark')
    .set({ used: sql<number>`case when id = ${id} then 1 else 0 end` })
    .where('member_id', '=', memberId)
    .execute()
}

export async function updateWatermark(db: DbOrTx, id: number, changes: WatermarkUpdate): Promise<void> {
  await db.updateTable('watermark').set(changes).where('id', '=', id).execute()
}

export async function insertWatermark(db: DbOrTx, row: NewWatermark): Promise<number> {
  return (await db.insertInto('watermark').values(row).returning('id').executeTakeFirstOrThrow()).id
}
