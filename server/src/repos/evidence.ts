import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { PhotoEvidenceTable } from '../db/tables/evidence.ts'

// Kysely queries of a photo's evidence (written once, with the photo); the rules live in services/evidence.ts.

/** The photo that holds a verification code, if one does. */
export const codeHolder = (db: DbOrTx, code: string) =>
  db
    .selectFrom('photo_evidence as e')
    .innerJoin('photo as p', 'p.id', 'e.photo_id')
    .select(['p.team_id', 'p.member_id', 'p.sha256'])
    .where('e.code', '=', code)
    .executeTakeFirst()

export async function insertEvidence(db: DbOrTx, row: Insertable<PhotoEvidenceTable>): Promise<void> {
  await db.insertInto('photo_evidence').values(row).execute()
}

/** The member's photo of a team by its content, with what its evidence holds of the original. */
export const originalOfPhoto = (db: DbOrTx, teamId: number, memberId: number, sha256: string) =>
  db
    .selectFrom('photo as p')
    .innerJoin('photo_evidence as e', 'e.photo_id', 'p.id')
    .select(['p.id', 'e.original_sha256', 'e.original_object_key'])
    .where('p.team_id', '=', teamId)
    .where('p.member_id', '=', memberId)
    .where('p.sha256', '=', sha256)
    .executeTakeFirst()

/** Fills in the original's object once; a key set before stays. */
export async function setOriginalKey(db: DbOrTx, photoId: number, key: string): Promise<void> {
  await db
    .updateTable('photo_evidence')
    .set({ original_object_key: key })
    .where('photo_id', '=', photoId)
    .where('original_object_key', 'is', null)
    .execute()
}

/** a photo's evidence with the photo, its member and its team, as its facts are told */
function facts(db: DbOrTx) {
  return db
    .selectFrom('photo_evidence as e')
    .innerJoin('photo as p', 'p.id', 'e.photo_id')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .innerJoin('team as t', 't.id', 'p.team_id')
    .select([
      'e.code',
      'e.sha256 as claimed',
      'e.original_sha256',
      'e.original_object_key',
      'e.clock_offset_ms',
      'e.clock_checked_at',
      'e.heading',
      'e.accuracy',
      'e.position_age_ms',
      'e.mock_location',
      'e.policy_marks',
      'e.off_site_m',
      'e.photo_quality',
      'p.id',
      'p.team_id',
      'p.member_id',
      'p.object_key',
      'p.sha256',
      'p.capture_time',
      'p.create_time',
      'p.lat',
      'p.lng',
      'p.address',
      'm.name',
      'm.nickname',
      'm.mobile',
      't.name as team',
    ])
}

export const factsOfPhoto = (db: DbOrTx, photoId: number) => facts(db).where('p.id', '=', photoId).executeTakeFirst()

export const factsOfCode = (db: DbOrTx, code: string) => facts(db).where('e.code', '=', code).executeTakeFirst()

export type FactsRow = NonNullable<Awaited<ReturnType<typeof factsOfPhoto>>>
