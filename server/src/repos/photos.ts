import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import { isPostgres } from '../db/columns.ts'
import type { NewPhoto } from '../db/tables/core.ts'
import { contains } from '../services/listing.ts'

// Kysely queries of team photos; the rules live in services/photos.ts. Searches go through a trigram
// index: FTS5 on SQLite, pg_trgm on PostgreSQL.

/** The texts a search looks in, each covered by the trigram index. */
const SEARCHED = ['survey_no', 'address', 'create_date', 'community_name', 'maintain_area', 'maintain_item'] as const

/** Keywords shorter than this have no trigram to look up. */
export const TRIGRAM = 3

/** Team-wide counts are kept under this member id, which no member has. */
const WHOLE_TEAM = 0

const REPEATED = Symbol('repeated photo')

/**
 * Adds a photo unless the same member already registered the same content in the team, and moves the
 * team's and the member's counts with it; `alongside` writes more in the same transaction, while it
 * holds off every other insert into the team. Returns the new photo's id, or null when it was there already.
 *
 * The counts give the photo its places (team_pos, member_pos). Deep pages find photos by place, so
 * place order must be list order: a registration time not after the team's newest (same millisecond,
 * or a clock set back) moves one millisecond past it.
 */
export async function insertPhoto(db: Db, photo: NewPhoto, alongside?: (tx: DbOrTx, added: { id: number; createTime: number }) => Promise<void>): Promise<number | null> {
  try {
    return await db.transaction().execute(async (tx) => {
      // Moving the counts first also holds off other inserts into the team until this one is done.
      const counts = await tx
        .insertInto('photo_count')
        .values([WHOLE_TEAM, photo.member_id].map((memberId) => ({ team_id: photo.team_id, member_id: memberId, photos: 1 })))
        .onConflict((oc) => oc.columns(['team_id', 'member_id']).doUpdateSet({ photos: sql`photo_count.photos + 1` }))
        .returning(['member_id', 'photos'])
        .execute()
      const place = (memberId: number) => Number(counts.find((c) => c.member_id === memberId)?.photos)
      const newest = await tx.selectFrom('photo').select((eb) => eb.fn.max('create_time').as('time')).where('team_id', '=', photo.team_id).executeTakeFirst()
      const time = Math.max(photo.create_time, Number(newest?.time ?? 0) + 1)
      const added = await tx
        .insertInto('photo')
        .values({
          ...photo,
          // the date text stays the photo's own (its shutter's, or its receipt's): a millisecond does not move it
          create_time: time,
          team_pos: place(WHOLE_TEAM),
          member_pos: place(photo.member_id),
        })
        .onConflict((oc) => oc.columns(['team_id', 'member_id', 'sha256']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // Already registered: the counts go back with the transaction.
      if (!added) throw REPEATED
      // what must exist with the photo or not at all (its evidence) is written in the same transaction
      await alongside?.(tx, { id: added.id, createTime: time })
      return added.id
    })
  } catch (err) {
    if (err === REPEATED) return null
    throw err
  }
}

/** The photo this member registered in the team with this content. */
export async function registeredPhoto(db: DbOrTx, teamId: number, memberId: number, sha256: string) {
  return db.selectFrom('photo').select(['id', 'create_time', 'capture_time', 'lat', 'lng'])
    .where('team_id', '=', teamId).where('member_id', '=', memberId).where('sha256', '=', sha256).executeTakeFirstOrThrow()
}

export interface PhotoFilter {
  teamId: number
  /** only this member's photos */
  memberId?: number
  keyword?: string
  /** look only among this many of the newest photos (for keywords the index cannot look up) */
  newest?: number
}

const inScope = (db: DbOrTx, { teamId, memberId }: PhotoFilter) => {
  const q = db.selectFrom('photo').where('photo.team_id', '=', teamId)
  return memberId === undefined ? q : q.where('photo.member_id', '=', memberId)
}

const newestFirst = <Q extends { orderBy: (column: 'photo.create_time' | 'photo.id', direction: 'desc') => Q }>(q: Q): Q =>
  q.orderBy('photo.create_time', 'desc').orderBy('photo.id', 'desc')

function matching(db: DbOrTx, filter: PhotoFilter & { keyword: string }) {
  const { keyword } = filter
  const q = inScope(db, filter)
  if (filter.newest !== undefined) {
    // From the time of the oldest of the newest photos on: the index walks at most that many entries.
    const edge = newestFirst(inScope(db, filter).select('photo.create_time')).limit(1).offset(filter.newest - 1)
    return q
      .where('photo.create_time', '>=', sql<number>`coalesce((${edge}), 0)`)
      .where((eb) => eb.or(SEARCHED.map((c) => contains(`photo.${c}`, keyword))))
  }
  return q.where(isPostgres(db) ? trigramLike(keyword) : trigramMatch(keyword))
}

/** FTS5 phrase of the keyword: with the trigram tokenizer, any text that contains it. */
function trigramMatch(keyword: string): Expression<SqlBool> {
  const phrase = `"${keyword.replace(/"/g, '""')}"`
  return sql<SqlBool>`photo.id in (select rowid from photo_search where photo_search match ${phrase})`
}

/** ILIKE on each searched column, which the GIN trigram index answers. */
function trigramLike(keyword: string): Expression<SqlBool> {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`(${sql.join(SEARCHED.map((c) => sql`${sql.ref(`photo.${c}`)} ilike ${pattern} escape '\\'`), sql` or `)})`
}

const PAGE_COLUMNS = ['photo.id', 'photo.object_key', 'photo.survey_no', 'photo.address', 'photo.create_time', 'photo.capture_time'] as const

/** One page of a list without a search, newest first, and how many photos the list has (read together). */
export async function pageOfPhotos(db: DbOrTx, scope: Pick<PhotoFilter, 'teamId' | 'memberId'>, limit: number, offset: number) {
  const count = kept(db, scope)
  let q = inScope(db, scope).select(PAGE_COLUMNS).select(count.as('total'))
  if (offset > 0) {
    // A deep page is a range of places, not a walk: the newest photo has the place of the count.
    const place = scope.memberId === undefined ? 'photo.team_pos' : 'photo.member_pos'
    q = q.where(place, '<=', sql<number>`(${count}) - ${offset}`).orderBy(place, 'desc')
  }
  const rows = await newestFirst(q).limit(limit).execute()
  // Past the end there is no row to carry the count.
  return { rows, total: rows.length ? Number(rows[0].total) : await countPhotos(db, scope) }
}

/** The ids of every photo a search finds, newest first. */
export async function matchingIds(db: DbOrTx, filter: PhotoFilter & { keyword: string }): Promise<number[]> {
  const rows = await newestFirst(matching(db, filter).select('photo.id')).execute()
  return rows.map((r) => r.id)
}

/** The listed fields of these photos, newest first, and the photos in their team now, read together. */
export async function photosAndCount(db: DbOrTx, ids: readonly number[], teamId: number) {
  if (ids.length === 0) return { rows: [], teamPhotos: await countPhotos(db, { teamId }) }
  // The ids go as one parameter: the statement stays the same for any number of them.
  const listed = isPostgres(db) ? sql<SqlBool>`photo.id = any(${ids}::bigint[])` : sql<SqlBool>`photo.id in (select value from json_each(${JSON.stringify(ids)}))`
  const rows = await newestFirst(db.selectFrom('photo').select(PAGE_COLUMNS).select(kept(db, { teamId }).as('team_photos')).where(listed)).execute()
  return { rows, teamPhotos: Number(rows[0]?.team_photos ?? 0) }
}

const kept = (db: DbOrTx, scope: Pick<PhotoFilter, 'teamId' | 'memberId'>) =>
  db.selectFrom('photo_count').select('photos').where('team_id', '=', scope.teamId).where('member_id', '=', scope.memberId ?? WHOLE_TEAM)

/** Photos in the team, or the member's in the team, read from the kept counts. */
export async function countPhotos(db: DbOrTx, scope: Pick<PhotoFilter, 'teamId' | 'memberId'>): Promise<number> {
  return Number((await kept(db, scope).executeTakeFirst())?.photos ?? 0)
}
