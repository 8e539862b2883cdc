import { sql } from 'kysely'
import type { Db, DbOrTx } from '../db/index.ts'
import { isPostgres } from '../db/columns.ts'
import type { PhotoDayCountTable } from '../db/tables/core.ts'

// Day counts of team photos (photo_day_count): the gallery's totals and per-day counts for every
// filter are sums over a few kept rows, never a count over the photos.

/** Team-wide counts are kept under this member id, which no member has. */
export const WHOLE_TEAM = 0
/** the zone the kept days are days of */
const ZONE_SETTING = 'photo_day_zone'

export interface DayFilter {
  teamId: number
  memberId?: number
  located?: number
  verified?: number
  /** YYYYMMDD, both ends included */
  fromDay?: number
  toDay?: number
}

type Counted = { team_id: number; member_id: number; day: number; located: number; verified: number }

/** The rows a photo adds to: the team's and its member's. */
export const countRowsOf = ({ team_id, member_id, day, located, verified }: Counted): PhotoDayCountTable[] =>
  [WHOLE_TEAM, member_id].map((memberId) => ({ team_id, member_id: memberId, day, located, verified, photos: 1 }))

/** Adds photos to the kept day counts, rows of the same key together. */
export async function addToDayCounts(db: DbOrTx, rows: readonly PhotoDayCountTable[]): Promise<void> {
  const merged = new Map<string, PhotoDayCountTable>()
  for (const r of rows) {
    const key = `${r.team_id}/${r.member_id}/${r.day}/${r.located}/${r.verified}`
    const known = merged.get(key)
    if (known) known.photos += r.photos
    else merged.set(key, { ...r })
  }
  const values = [...merged.values()]
  for (let i = 0; i < values.length; i += 500) {
    await db
      .insertInto('photo_day_count')
      .values(values.slice(i, i + 500))
      .onConflict((oc) =>
        oc
          .columns(['team_id', 'member_id', 'day', 'located', 'verified'])
          .doUpdateSet({ photos: sql`photo_day_count.photos + excluded.photos` }),
      )
      .execute()
  }
}

/**
 * Makes the photos' days and the kept counts days of `zone`: when they were worked out in another zone
 * (or never), each team's photos get their days again, day by day along the team's time index, and the
 * counts are made from them. Servers starting together do it once.
 */
export async function syncDayCounts(
  db: Db,
  zone: string,
  clock: { day(ms: number): number; dayStart(day: number): number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext(${ZONE_SETTING}))`.execute(tx)
    const kept = await tx.selectFrom('system_setting').select('value').where('name', '=', ZONE_SETTING).executeTakeFirst()
    if (kept?.value === zone) return
    const spans = await tx
      .selectFrom('photo')
      .select((eb) => ['team_id', eb.fn.min('create_time').as('first'), eb.fn.max('create_time').as('last')])
      .groupBy('team_id')
      .execute()
    for (const { team_id: teamId, first, last } of spans) {
      for (let day = clock.day(Number(first)); ;) {
        const next = clock.day(clock.dayStart(day) + 36 * 3_600_000)
        await tx
          .updateTable('photo')
          .set({ day })
          .where('team_id', '=', teamId)
          .where('create_time', '>=', clock.dayStart(day))
          .where('create_time', '<', clock.dayStart(next))
          .execute()
        if (clock.dayStart(next) > Number(last)) break
        day = next
      }
    }
    await tx.deleteFrom('photo_day_count').execute()
    await sql`insert into photo_day_count (team_id, member_id, day, located, verified, photos)
      select team_id, ${WHOLE_TEAM}, day, located, verified, count(*) from photo group by team_id, day, located, verified`.execute(tx)
    await sql`insert into photo_day_count (team_id, member_id, day, located, verified, photos)
      select team_id, member_id, day, located, verified, count(*) from photo group by team_id, member_id, day, located, verified`.execute(
      tx,
    )
    await tx
      .insertInto('system_setting')
      .values({ name: ZONE_SETTING, value: zone })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: zone }))
      .execute()
  })
}

function counted(db: DbOrTx, f: DayFilter) {
  // qualified, as these also stand inside queries of photos, which have the same columns
  let q = db
    .selectFrom('photo_day_count')
    .where('photo_day_count.team_id', '=', f.teamId)
    .where('photo_day_count.member_id', '=', f.memberId ?? WHOLE_TEAM)
  if (f.fromDay !== undefined) q = q.where('photo_day_count.day', '>=', f.fromDay)
  if (f.toDay !== undefined) q = q.where('photo_day_count.day', '<=', f.toDay)
  if (f.located !== undefined) q = q.where('photo_day_count.located', '=', f.located)
  if (f.verified !== undefined) q = q.where('photo_day_count.verified', '=', f.verified)
  return q
}

/** The count of a photo's day under the filter, as a column of a query of photos. */
export const dayCountOf = (db: DbOrTx, f: Omit<DayFilter, 'fromDay' | 'toDay'>) =>
  counted(db, f)
    .where('photo_day_count.day', '=', sql.ref<number>('photo.day'))
    .select((eb) => eb.fn.sum<number | string | null>('photos').as('n'))

/** How many photos the filter finds, as a column of a query of photos. */
export const totalOf = (db: DbOrTx, f: DayFilter) => counted(db, f).select((eb) => eb.fn.sum<number | string | null>('photos').as('n'))

/** How many photos the filter finds on each of these days (YYYYMMDD). */
export async function countsOfDays(db: DbOrTx, f: DayFilter, days: readonly number[]): Promise<Map<number, number>> {
  if (days.length === 0) return new Map()
  const rows = await counted(db, f)
    .where('day', 'in', [...days])
    .select(['day', (eb) => eb.fn.sum<number | string>('photos').as('n')])
    .groupBy('day')
    .execute()
  return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
}
