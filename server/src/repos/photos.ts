import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { NewPhoto } from '../db/tables/core.ts'
import { contains } from '../services/listing.ts'

// Kysely queries of team photos; the rules live in services/photos.ts.

/** Adds a photo unless the same member already registered the same content in the team. */
export async function insertPhoto(db: DbOrTx, photo: NewPhoto): Promise<void> {
  await db
    .insertInto('photo')
    .values(photo)
    .onConflict((oc) => oc.columns(['team_id', 'member_id', 'sha256']).doNothing())
    .execute()
}

export interface PhotoFilter {
  teamId: number
  /** only this member's photos */
  memberId?: number
  keyword?: string
}

function filtered(db: DbOrTx, filter: PhotoFilter) {
  let q = db.selectFrom('photo').where('team_id', '=', filter.teamId)
  if (filter.memberId !== undefined) q = q.where('member_id', '=', filter.memberId)
  const keyword = filter.keyword
  if (keyword) q = q.where((eb) => eb.or([contains('survey_no', keyword), contains('address', keyword), contains('create_date', keyword)]))
  return q
}

/** One page, newest first. */
export async function pageOfPhotos(db: DbOrTx, filter: PhotoFilter, limit: number, offset: number) {
  return filtered(db, filter)
    .select(['id', 'object_key', 'survey_no', 'address', 'create_time', 'create_date'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countPhotos(db: DbOrTx, filter: PhotoFilter): Promise<number> {
  const row = await filtered(db, filter).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
