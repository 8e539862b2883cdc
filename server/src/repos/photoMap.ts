import { sql } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import { isPostgres } from '../db/columns.ts'
import type { PhotoMapCellTable } from '../db/tables/core.ts'
import { cellOf, MAP_LEVELS } from '../../../shared/geo.ts'
import { WHOLE_TEAM } from './photoDays.ts'

// Kept map counts of team photos with a position (photo_map_cell): a map view's clusters are sums over
// the few rows of its cells, never a count over the photos.

/** the zone the kept cells' days are days of */
const ZONE_SETTING = 'photo_map_zone'

export interface LocatedPhoto {
  id: number
  team_id: number
  member_id: number
  lat: number
  lng: number
  day: number
  verified: number
}

/** Rows of every day together are kept under this day, which no day is: a view without dates reads one row a cell. */
export const ALL_DAYS = 0

/** The rows a photo with a position adds to: its cell at every level, for the team and for its member, on its day and on all days. */
export const mapCellRowsOf = (p: LocatedPhoto): PhotoMapCellTable[] =>
  MAP_LEVELS.flatMap((level) => {
    const { x, y } = cellOf(p.lat, p.lng, level)
    return [WHOLE_TEAM, p.member_id].flatMap((memberId) =>
      [p.day, ALL_DAYS].map((day) => ({
        team_id: p.team_id,
        member_id: memberId,
        level,
        cx: x,
        cy: y,
        day,
        verified: p.verified,
        photos: 1,
        sum_lat: p.lat,
        sum_lng: p.lng,
        max_id: p.id,
      })),
    )
  })

/** Adds photos to the kept cells, rows of the same key together. */
export async function addToMapCells(db: DbOrTx, rows: readonly PhotoMapCellTable[]): Promise<void> {
  const merged = new Map<string, PhotoMapCellTable>()
  for (const r of rows) {
    const key = `${r.team_id}/${r.member_id}/${r.level}/${r.cx}/${r.cy}/${r.day}/${r.verified}`
    const known = merged.get(key)
    if (!known) merged.set(key, { ...r })
    else
      Object.assign(known, {
        photos: known.photos + r.photos,
        sum_lat: known.sum_lat + r.sum_lat,
        sum_lng: known.sum_lng + r.sum_lng,
        max_id: Math.max(known.max_id, r.max_id),
      })
  }
  const newest = isPostgres(db)
    ? sql<number>`greatest(photo_map_cell.max_id, excluded.max_id)`
    : sql<number>`max(photo_map_cell.max_id, excluded.max_id)`
  const values = [...merged.values()]
  for (let i = 0; i < values.length; i += 500) {
    await db
      .insertInto('photo_map_cell')
      .values(values.slice(i, i + 500))
      .onConflict((oc) =>
        oc.columns(['team_id', 'member_id', 'level', 'cx', 'cy', 'day', 'verified']).doUpdateSet({
          photos: sql`photo_map_cell.photos + excluded.photos`,
          sum_lat: sql`photo_map_cell.sum_lat + excluded.sum_lat`,
          sum_lng: sql`photo_map_cell.sum_lng + excluded.sum_lng`,
          max_id: newest,
        }),
      )
      .execute()
  }
}

/**
 * Makes the kept cells those of the photos' days in `zone`: when they were made in another zone (or
 * never, as after the migration that brought them), they are made again from the photos. Runs after
 * the day counts' own sync, which gives the photos their days. Servers starting together do it once.
 */
export async function syncMapCells(db: Db, zone: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext(${ZONE_SETTING}))`.execute(tx)
    const kept = await tx.selectFrom('system_setting').select('value').where('name', '=', ZONE_SETTING).executeTakeFirst()
    if (kept?.value === zone) return
    await tx.deleteFrom('photo_map_cell').execute()
    for (let after = 0; ;) {
      const batch = await tx
        .selectFrom('photo')
        .select(['id', 'team_id', 'member_id', 'lat', 'lng', 'day', 'verified'])
        .where('located', '=', 1)
        .where('id', '>', after)
        .orderBy('id')
        .limit(5000)
        .execute()
      if (batch.length === 0) break
      await addToMapCells(
        tx,
        batch.flatMap((p) => mapCellRowsOf({ ...p, id: Number(p.id), lat: Number(p.lat), lng: Number(p.lng) })),
      )
      after = Number(batch[batch.length - 1].id)
    }
    await tx
      .insertInto('system_setting')
      .values({ name: ZONE_SETTING, value: zone })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: zone }))
      .execute()
  })
}

export interface MapScope {
  teamId: number
  memberId?: number
  verified?: number
  /** YYYYMMDD, both ends included */
  fromDay?: number
  toDay?: number
}

/** a grid cell with its photos under the filter: how many, their summed position and the newest's id */
export interface CountedCell {
  x: number
  y: number
  photos: number
  sumLat: number
  sumLng: number
  newestId: number
}

/** The cells x0..x1 × y0..y1 of `level` that hold photos under the filter: one range of the kept rows' key. */
export async function cellsInBox(
  db: DbOrTx,
  scope: MapScope,
  level: number,
  cells: { x0: number; x1: number; y0: number; y1: number },
): Promise<CountedCell[]> {
  let q = db
    .selectFrom('photo_map_cell')
    .where('team_id', '=', scope.teamId)
    .where('member_id', '=', scope.memberId ?? WHOLE_TEAM)
    .where('level', '=', level)
    .where('cx', '>=', cells.x0)
    .where('cx', '<=', cells.x1)
    .where('cy', '>=', cells.y0)
    .where('cy', '<=', cells.y1)
  if (scope.fromDay === undefined && scope.toDay === undefined) q = q.where('day', '=', ALL_DAYS)
  else q = q.where('day', '>=', scope.fromDay ?? ALL_DAYS + 1).where('day', '<=', scope.toDay ?? 99991231)
  if (scope.verified !== undefined) q = q.where('verified', '=', scope.verified)
  const rows = await q
    .select((eb) => [
      'cx',
      'cy',
      eb.fn.sum<number | string>('photos').as('photos'),
      eb.fn.sum<number | string>('sum_lat').as('sum_lat'),
      eb.fn.sum<number | string>('sum_lng').as('sum_lng'),
      eb.fn.max<number | string>('max_id').as('max_id'),
    ])
    .groupBy(['cx', 'cy'])
    .execute()
  return rows.map((r) => ({
    x: r.cx,
    y: r.cy,
    photos: Number(r.photos),
    sumLat: Number(r.sum_lat),
    sumLng: Number(r.sum_lng),
    newestId: Number(r.max_id),
  }))
}
