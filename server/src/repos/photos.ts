import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { isPostgres } from '../db/columns.ts'
import type { NewPhoto } from '../db/tables/core.ts'

export type { NewPhoto } from '../db/tables/core.ts'
import { contains } from './text.ts'
import { txBinder, type TxBinder } from './index.ts'
import { addToDayCounts, countRowsOf, dayCountOf, totalOf, WHOLE_TEAM, type DayFilter } from './photoDays.ts'
import { addToMapCells, mapCellRowsOf } from './photoMap.ts'
import { addGrams, foldText, GRAM, gramsOf, SEARCHED, searchTextOf } from './photoGrams.ts'

// Kysely queries of team photos; the rules live in services/photos.ts. Searches read the team's kept
// runs of three characters (photoGrams.ts).

/** Keywords shorter than this have no run of three characters to look up. */
export const TRIGRAM = GRAM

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
export async function insertPhoto(
  db: Db,
  photo: NewPhoto,
  dayOf: (ms: number) => number,
  alongside?: (tx: TxBinder, added: { id: number; createTime: number }) => Promise<void>,
): Promise<number | null> {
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
      const newest = await tx
        .selectFrom('photo')
        .select((eb) => eb.fn.max('create_time').as('time'))
        .where('team_id', '=', photo.team_id)
        .executeTakeFirst()
      const time = Math.max(photo.create_time, Number(newest?.time ?? 0) + 1)
      const located = photo.lat != null && photo.lng != null ? 1 : 0
      const day = dayOf(time)
      const searchText = searchTextOf(photo)
      const added = await tx
        .insertInto('photo')
        .values({
          ...photo,
          located,
          day,
          search_text: searchText,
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
      await addGrams(tx, [{ id: added.id, team_id: photo.team_id, create_time: time, search_text: searchText }])
      await addToDayCounts(
        tx,
        countRowsOf({ team_id: photo.team_id, member_id: photo.member_id, day, located, verified: photo.verified ?? 0 }),
      )
      if (photo.lat != null && photo.lng != null) {
        await addToMapCells(
          tx,
          mapCellRowsOf({
            id: added.id,
            team_id: photo.team_id,
            member_id: photo.member_id,
            lat: photo.lat,
            lng: photo.lng,
            day,
            verified: photo.verified ?? 0,
          }),
        )
      }
      // what must exist with the photo or not at all (its evidence) is written in the same transaction
      await alongside?.(txBinder(tx), { id: added.id, createTime: time })
      return added.id
    })
  } catch (err) {
    if (err === REPEATED) return null
    throw err
  }
}

/** The photo this member registered in the team with this content. */
export async function registeredPhoto(db: DbOrTx, teamId: number, memberId: number, sha256: string) {
  return db
    .selectFrom('photo')
    .select(['id', 'create_time', 'capture_time', 'lat', 'lng'])
    .where('team_id', '=', teamId)
    .where('member_id', '=', memberId)
    .where('sha256', '=', sha256)
    .executeTakeFirstOrThrow()
}

export interface PhotoFilter {
  teamId: number
  /** only this member's photos */
  memberId?: number
  /** 1: only photos with a position, 0: only those without */
  located?: number
  /** 1: only verified photos, 0: only those to be checked */
  verified?: number
  /** received from this instant on, and before this one (ms) */
  from?: number
  before?: number
  /** oldest first instead of newest first */
  oldest?: boolean
  keyword?: string
  /** look only among this many of the newest photos (for keywords the index cannot look up) */
  newest?: number
}

/** The filters besides team and member: with none of them a list is a range of places. */
const narrowed = (f: PhotoFilter): boolean =>
  f.located !== undefined || f.verified !== undefined || f.from !== undefined || f.before !== undefined

// Every combination of team, member, position and verification has an index that ends in list order
// (db/migrations), so a page is a range of one index whichever of them are set.
const inScope = (db: DbOrTx, f: PhotoFilter) => {
  let q = db.selectFrom('photo').where('photo.team_id', '=', f.teamId)
  if (f.memberId !== undefined) q = q.where('photo.member_id', '=', f.memberId)
  if (f.located !== undefined) q = q.where('photo.located', '=', f.located)
  if (f.verified !== undefined) q = q.where('photo.verified', '=', f.verified)
  if (f.from !== undefined) q = q.where('photo.create_time', '>=', f.from)
  if (f.before !== undefined) q = q.where('photo.create_time', '<', f.before)
  return q
}

type Direction = 'asc' | 'desc'
const inOrder = <Q extends { orderBy: (column: 'photo.create_time' | 'photo.id', direction: Direction) => Q }>(q: Q, oldest = false): Q =>
  q.orderBy('photo.create_time', oldest ? 'asc' : 'desc').orderBy('photo.id', oldest ? 'asc' : 'desc')
const newestFirst = <Q extends { orderBy: (column: 'photo.create_time' | 'photo.id', direction: Direction) => Q }>(q: Q): Q => inOrder(q)

/** Photos that hold the keyword under the filters. */
function matching(db: DbOrTx, filter: PhotoFilter & { keyword: string }) {
  const { keyword } = filter
  if (filter.newest !== undefined) {
    // From the time of the oldest of the newest photos on: the index walks at most that many entries.
    const edge = newestFirst(inScope(db, { teamId: filter.teamId, memberId: filter.memberId }).select('photo.create_time'))
      .limit(1)
      .offset(filter.newest - 1)
    return inScope(db, filter)
      .where('photo.create_time', '>=', sql<number>`coalesce((${edge}), 0)`)
      .where((eb) => eb.or(SEARCHED.map((c) => contains(`photo.${c}`, keyword))))
  }
  return gramMatches(db, filter)
}

/** the longest a day of the zone can be (a day that puts the clocks back): two photos of one day are closer than this */
const LONGEST_DAY_MS = 25 * 3_600_000

/**
 * What a photo must be to match the keyword under the filters, with photo_gram as `g` and photo as
 * `p`: a row of the keyword's run that the fewest of the team's photos hold, whose photo contains
 * the whole keyword. So a search reads that run's rows and never the team's other photos; a run
 * held by none picks no rows.
 */
function gramConditions(db: DbOrTx, filter: PhotoFilter & { keyword: string }, g: string, p: string): Expression<SqlBool> {
  const folded = foldText(filter.keyword)
  const grams = gramsOf(folded)
  const col = (alias: string, column: string) => sql.ref(`${alias}.${column}`)
  const listed = isPostgres(db) ? sql`any(${grams}::text[])` : sql`(select value from json_each(${JSON.stringify(grams)}))`
  const rarest = sql`(select c.gram from photo_gram_count c where c.team_id = ${filter.teamId} and c.gram ${isPostgres(db) ? sql`=` : sql`in`} ${listed} order by c.photos, c.gram limit 1)`
  const conditions = [sql`${col(g, 'team_id')} = ${filter.teamId}`, sql`${col(g, 'gram')} = ${rarest}`]
  if (filter.from !== undefined) conditions.push(sql`${col(g, 'create_time')} >= ${filter.from}`)
  if (filter.before !== undefined) conditions.push(sql`${col(g, 'create_time')} < ${filter.before}`)
  if (filter.memberId !== undefined) conditions.push(sql`${col(p, 'member_id')} = ${filter.memberId}`)
  if (filter.located !== undefined) conditions.push(sql`${col(p, 'located')} = ${filter.located}`)
  if (filter.verified !== undefined) conditions.push(sql`${col(p, 'verified')} = ${filter.verified}`)
  // a keyword of one run is that run: its rows are the matches
  if ([...folded].length > GRAM)
    conditions.push(
      isPostgres(db) ? sql`strpos(${col(p, 'search_text')}, ${folded}) > 0` : sql`instr(${col(p, 'search_text')}, ${folded}) > 0`,
    )
  return sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

/** Photos that hold the keyword under the filters, through the keyword's rarest run. */
const gramMatches = (db: DbOrTx, filter: PhotoFilter & { keyword: string }) =>
  db
    .selectFrom('photo_gram as g')
    .innerJoin('photo', 'photo.id', 'g.photo_id')
    .where(gramConditions(db, filter, 'g', 'photo'))

const matchCount = (db: DbOrTx, filter: PhotoFilter & { keyword: string }, extra?: Expression<SqlBool>) =>
  sql<number>`(select count(*) from photo_gram g2 join photo p2 on p2.id = g2.photo_id where ${gramConditions(db, filter, 'g2', 'p2')}${
    extra ? sql` and ${extra}` : sql``
  })`

/**
 * A page of a search (keywords of a run or more) with how many photos it finds and how many of them
 * were received on each listed photo's day, as one statement.
 */
export function searchPageQuery(db: DbOrTx, filter: PhotoFilter & { keyword: string }, limit: number, offset: number) {
  const direction = filter.oldest ? sql`asc` : sql`desc`
  return (
    gramMatches(db, filter)
      .select(PAGE_COLUMNS)
      .select(evidenceOf)
      .select(matchCount(db, filter).as('total'))
      // the day's matches lie within a day's length of each of them: the time bounds keep the count to those
      .select(
        matchCount(
          db,
          filter,
          sql<SqlBool>`g2.create_time > photo.create_time - ${LONGEST_DAY_MS} and g2.create_time < photo.create_time + ${LONGEST_DAY_MS} and p2.day = photo.day`,
        ).as('day_count'),
      )
      .orderBy(sql`g.create_time ${direction}`)
      .orderBy(sql`g.photo_id ${direction}`)
      .limit(limit)
      .offset(offset)
  )
}

/** The search page, and its total also for a page past the end. */
export async function searchPage(db: DbOrTx, filter: PhotoFilter & { keyword: string }, limit: number, offset: number) {
  const rows = await searchPageQuery(db, filter, limit, offset).execute()
  if (rows.length > 0 || offset === 0) return { rows, total: Number(rows[0]?.total ?? 0) }
  const count = await db.selectNoFrom(matchCount(db, filter).as('n')).executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}

/**
 * From the photo's evidence: how far outside its project's site it was taken, and its verification
 * code (none for a photo from before codes were kept). Read with the page, not in a call of their own.
 */
const evidenceOf = (eb: ExpressionBuilder<Database, 'photo'>) => [
  eb.selectFrom('photo_evidence as oe').select('oe.off_site_m').whereRef('oe.photo_id', '=', 'photo.id').as('off_site_m'),
  eb.selectFrom('photo_evidence as ce').select('ce.code').whereRef('ce.photo_id', '=', 'photo.id').as('code'),
]

const PAGE_COLUMNS = [
  'photo.id',
  'photo.object_key',
  'photo.survey_no',
  'photo.address',
  'photo.create_time',
  'photo.capture_time',
  'photo.day',
] as const

/** A page of a narrowed list with its total and day counts, as one statement. */
export function narrowedPage(db: DbOrTx, filter: PhotoFilter, days: Pick<DayFilter, 'fromDay' | 'toDay'>, limit: number, offset: number) {
  const byDay = { teamId: filter.teamId, memberId: filter.memberId, located: filter.located, verified: filter.verified }
  const q = inScope(db, filter)
    .select(PAGE_COLUMNS)
    .select(evidenceOf)
    .select(dayCountOf(db, byDay).as('day_count'))
    .select(totalOf(db, { ...byDay, ...days }).as('total'))
  return inOrder(q, filter.oldest).limit(limit).offset(offset)
}

/**
 * One page of a list without a search, how many photos the list has, and how many it has on each
 * listed photo's day, all in one statement: the kept counts of a whole team or member, the day counts
 * (under the same filters) of a narrowed list.
 */
export async function pageOfPhotos(
  db: DbOrTx,
  filter: PhotoFilter,
  days: Pick<DayFilter, 'fromDay' | 'toDay'>,
  limit: number,
  offset: number,
) {
  const byDay = { teamId: filter.teamId, memberId: filter.memberId, located: filter.located, verified: filter.verified }
  const listed = inScope(db, filter).select(PAGE_COLUMNS).select(evidenceOf).select(dayCountOf(db, byDay).as('day_count'))
  const read = (rows: { total: number | string | null; day_count: number | string | null }[], empty: () => Promise<number>) =>
    rows.length ? Number(rows[0].total ?? 0) : empty()
  if (narrowed(filter)) {
    const all = totalOf(db, { ...byDay, ...days })
    const rows = await narrowedPage(db, filter, days, limit, offset).execute()
    return { rows, total: await read(rows, async () => Number((await all.executeTakeFirst())?.n ?? 0)) }
  }
  const count = kept(db, filter)
  let q = listed.select(count.as('total'))
  if (offset > 0) {
    // A deep page is a range of places, not a walk: the newest photo has the place of the count, the oldest place 1.
    const place = filter.memberId === undefined ? 'photo.team_pos' : 'photo.member_pos'
    q = filter.oldest
      ? q.where(place, '>', offset).orderBy(place, 'asc')
      : q.where(place, '<=', sql<number>`(${count}) - ${offset}`).orderBy(place, 'desc')
  }
  const rows = await inOrder(q, filter.oldest).limit(limit).execute()
  // Past the end there is no row to carry the count.
  return { rows, total: await read(rows, () => countPhotos(db, filter)) }
}

/** Every photo a search finds, newest first: its id and when it was received. */
export async function matchingIds(db: DbOrTx, filter: PhotoFilter & { keyword: string }): Promise<{ id: number; time: number }[]> {
  const rows =
    filter.newest === undefined
      ? await gramMatches(db, filter)
          .select(['g.photo_id as id', 'g.create_time'])
          .orderBy('g.create_time', 'desc')
          .orderBy('g.photo_id', 'desc')
          .execute()
      : await newestFirst(matching(db, filter).select(['photo.id', 'photo.create_time'])).execute()
  return rows.map((r) => ({ id: Number(r.id), time: Number(r.create_time) }))
}

/** `photo.id` is one of these; the ids go as one parameter, so the statement stays the same for any number of them. */
export const photoIdIn = (db: DbOrTx, ids: readonly number[]): Expression<SqlBool> =>
  isPostgres(db)
    ? sql<SqlBool>`photo.id = any(${ids}::bigint[])`
    : sql<SqlBool>`photo.id in (select value from json_each(${JSON.stringify(ids)}))`

/** The listed fields of these photos in list order, and the photos in their team now, read together. */
export async function photosAndCount(db: DbOrTx, ids: readonly number[], teamId: number, oldest = false) {
  if (ids.length === 0) return { rows: [], teamPhotos: await countPhotos(db, { teamId }) }
  const rows = await inOrder(
    db.selectFrom('photo').select(PAGE_COLUMNS).select(evidenceOf).select(kept(db, { teamId }).as('team_photos')).where(photoIdIn(db, ids)),
    oldest,
  ).execute()
  return { rows, teamPhotos: Number(rows[0]?.team_photos ?? 0) }
}

const kept = (db: DbOrTx, scope: Pick<PhotoFilter, 'teamId' | 'memberId'>) =>
  db
    .selectFrom('photo_count')
    .select('photos')
    .where('team_id', '=', scope.teamId)
    .where('member_id', '=', scope.memberId ?? WHOLE_TEAM)

/** Photos in the team, or the member's in the team, read from the kept counts. */
export async function countPhotos(db: DbOrTx, scope: Pick<PhotoFilter, 'teamId' | 'memberId'>): Promise<number> {
  return Number((await kept(db, scope).executeTakeFirst())?.photos ?? 0)
}

// ---- the map ----

/** The positions of the photos a search or a survey number finds under the filters, for a map. */
export async function positionsOf(
  db: DbOrTx,
  filter: PhotoFilter & { surveyNo?: string },
): Promise<{ id: number; lat: number; lng: number }[]> {
  const located = { ...filter, located: 1 }
  const q = located.keyword ? matching(db, { ...located, keyword: located.keyword }) : inScope(db, located)
  const rows = await q
    .$if(filter.surveyNo !== undefined, (w) => w.where('photo.survey_no', '=', filter.surveyNo!))
    .select(['photo.id', 'photo.lat', 'photo.lng'])
    .execute()
  return rows.map((r) => ({ id: Number(r.id), lat: Number(r.lat), lng: Number(r.lng) }))
}

const MAP_COLUMNS = [
  'photo.id',
  'photo.object_key',
  'photo.survey_no',
  'photo.lat',
  'photo.lng',
  'photo.create_time',
  'photo.capture_time',
] as const

/** At most `limit` photos with a position inside the box under the filters, through the team's position index. */
export function photosInBox(
  db: DbOrTx,
  filter: PhotoFilter,
  box: { south: number; west: number; north: number; east: number },
  limit: number,
) {
  return inScope(db, { ...filter, located: 1 })
    .where('photo.lat', '>=', box.south)
    .where('photo.lat', '<=', box.north)
    .where('photo.lng', '>=', box.west)
    .where('photo.lng', '<=', box.east)
    .select(MAP_COLUMNS)
    .limit(limit)
    .execute()
}

/** The map's fields of these photos. */
export async function mapPhotos(db: DbOrTx, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('photo').select(MAP_COLUMNS).where(photoIdIn(db, ids)).execute()
}
