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
 * team's and the member's counts with it. Returns whether a photo was added.
 *
 * The counts give the photo its places (team_pos, member_pos). Deep pages find photos by place, so
 * place order must be list order: a registration time not after the team's newest (same millisecond,
 * or a clock set back) moves one millisecond past it.
 */
export async function insertPhoto(db: Db, photo: NewPhoto): Promise<boolean> {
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
      return true
    })
  } catch (err) {
    if (err === REPEATED) return false
    throw err
  }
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

function matching(db: DbOrTx, filter: PhotoFilter) {
  const { keyword } = filter
  const q = inScope(db, filter)
  if (!keyword) return q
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

/**
 * One page, newest first. A searched page's ids come from the index first and only those rows are
 * read, so a deep one walks index entries rather than whole rows.
 */
export async function pageOfPhotos(db: DbOrTx, filter: PhotoFilter, limit: number, offset: number) {
  const columns = ['photo.id', 'photo.object_key', 'photo.survey_no', 'photo.address', 'photo.create_time', 'photo.capture_time'] as const
  if (!filter.keyword && offset > 0) {
    // Without a search the photos of a page are known by place: the newest has the place of the count.
    const top = (await countPhotos(db, filter)) - offset
    if (top < 1) return []
    const place = filter.memberId === undefined ? 'photo.team_pos' : 'photo.member_pos'
    return newestFirst(inScope(db, filter).select(columns).where(place, '<=', top).orderBy(place, 'desc')).limit(limit).execute()
  }
  const ids = newestFirst(matching(db, filter).select('photo.id')).limit(limit).offset(offset)
  return newestFirst(db.selectFrom('photo').select(columns).where('photo.id', 'in', ids)).execute()
}

/** Photos that match; without a keyword read from the kept counts. */
export async function countPhotos(db: DbOrTx, filter: PhotoFilter): Promise<number> {
  if (!filter.keyword) {
    const row = await db
      .selectFrom('photo_count')
      .select('photos')
      .where('team_id', '=', filter.teamId)
      .where('member_id', '=', filter.memberId ?? WHOLE_TEAM)
      .executeTakeFirst()
    return Number(row?.photos ?? 0)
  }
  const row = await matching(db, filter).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
