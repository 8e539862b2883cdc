import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.ts'

// Fixed-window counters in the database, so every server process counts the same requests.

export interface Count {
  hits: number
  /** epoch ms at which the window ends */
  resetAt: number
}

/** Counts one more hit in the bucket's current window (a new window once the old one ran out). */
export async function hit(db: DbOrTx, bucket: string, windowMs: number, now = Date.now()): Promise<Count> {
  const expired = sql<boolean>`rate_counter.window_start + ${windowMs} <= ${now}`
  const row = await db
    .insertInto('rate_counter')
    .values({ bucket, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_counter.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else rate_counter.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow()
  if (Math.random() < 0.01) await forgetOld(db, now)
  return { hits: Number(row.hits), resetAt: Number(row.window_start) + windowMs }
}

/** Hits in the bucket's current window, without counting one. */
export async function peek(db: DbOrTx, bucket: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('rate_counter').select(['hits', 'window_start']).where('bucket', '=', bucket).executeTakeFirst()
  return row && Number(row.window_start) + windowMs > now ? Number(row.hits) : 0
}

export async function reset(db: DbOrTx, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('bucket', '=', bucket).execute()
}

/** Windows are at most a day long; a day-old one counts nothing any more. */
async function forgetOld(db: DbOrTx, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counter')
    .where('window_start', '<', now - 86_400_000)
    .execute()
}
