import type { DbOrTx } from '../db/index.ts'

// Kysely queries of photos' perceptual hashes; what counts as the same picture lives in services/looks.ts.

/** The hash's eight bands: each pair of hex digits as a number, 0–255. */
export const bandsOf = (phash: string): number[] => Array.from({ length: 8 }, (_, i) => parseInt(phash.slice(i * 2, i * 2 + 2), 16))

/** How many candidates one look-up reads at most, oldest first. */
export const CANDIDATE_LIMIT = 500

/** The team's photos sharing at least one band with the hash, oldest first: a range of the bands' index per band. */
export function candidatesQuery(db: DbOrTx, teamId: number, phash: string) {
  const bands = bandsOf(phash)
  return db
    .selectFrom('photo_look_band as b')
    .select('b.photo_id')
    .distinct()
    .where('b.team_id', '=', teamId)
    .where((eb) => eb.or(bands.map((value, band) => eb.and([eb('b.band', '=', band), eb('b.value', '=', value)]))))
    .orderBy('b.photo_id')
    .limit(CANDIDATE_LIMIT)
}

/** Those candidates with their hash and day (of their own time, as their caption), read by their keys. */
export async function candidates(db: DbOrTx, teamId: number, phash: string) {
  const ids = (await candidatesQuery(db, teamId, phash).execute()).map((r) => r.photo_id)
  if (!ids.length) return []
  const rows = await db
    .selectFrom('photo_look as l')
    .innerJoin('photo as p', 'p.id', 'l.photo_id')
    .select(['l.photo_id', 'l.phash', 'p.create_date'])
    .where('l.photo_id', 'in', ids)
    .orderBy('l.photo_id')
    .execute()
  return rows.map((r) => ({ photoId: r.photo_id, phash: r.phash, day: r.create_date.slice(0, 10) }))
}

export async function insertLook(
  db: DbOrTx,
  look: { photoId: number; teamId: number; phash: string; reusedPhotoId: number | null },
): Promise<void> {
  await db
    .insertInto('photo_look')
    .values({ photo_id: look.photoId, team_id: look.teamId, phash: look.phash, reused_photo_id: look.reusedPhotoId })
    .execute()
  await db
    .insertInto('photo_look_band')
    .values(bandsOf(look.phash).map((value, band) => ({ team_id: look.teamId, band, value, photo_id: look.photoId })))
    .execute()
}

/** A photo's hash, and the day of the earlier photo it looked the same as (its own time's, as its caption says). */
export async function lookOf(db: DbOrTx, photoId: number) {
  const row = await db
    .selectFrom('photo_look as l')
    .leftJoin('photo as r', 'r.id', 'l.reused_photo_id')
    .select(['l.phash', 'l.reused_photo_id', 'r.create_date as reused_date'])
    .where('l.photo_id', '=', photoId)
    .executeTakeFirst()
  return row ? { phash: row.phash, reusedPhotoId: row.reused_photo_id, reusedDay: row.reused_date?.slice(0, 10) ?? null } : null
}
