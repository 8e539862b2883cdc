import { isPostgres } from '../db/columns.ts'
import type { Db, DbOrTx } from '../db/index.ts'

// A member's quota counts the bytes stored and the bytes set aside for uploads under way. An upload
// reserves its bytes before it reads any, so uploads at once, on any number of server processes,
// cannot together store more than the quota.

/** A reservation left by a process that died stops counting after this long. */
export const RESERVATION_TTL_MS = 60 * 60_000

export interface Reservation {
  id: number
  bytes: number
}

/** Bytes the member's stored objects take up. */
export async function storedBytes(db: DbOrTx, memberId: number): Promise<number> {
  const row = await db.selectFrom('stored_object').select((eb) => eb.fn.sum<number | string | null>('size').as('n')).where('member_id', '=', memberId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Bytes stored and reserved, read in one statement: an upload that settles meanwhile (its object in,
 * its reservation out) is then counted once, never in neither of two separate reads.
 */
async function takenBytes(db: DbOrTx, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('stored_object').select((e) => e.fn.coalesce(e.fn.sum<number | string>('size'), e.lit(0)).as('n')).where('member_id', '=', memberId).as('stored'),
      eb.selectFrom('upload_reservation').select((e) => e.fn.coalesce(e.fn.sum<number | string>('bytes'), e.lit(0)).as('n')).where('member_id', '=', memberId).where('expires_at', '>', now).as('reserved'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.stored ?? 0) + Number(row.reserved ?? 0)
}

/**
 * Sets aside up to `wanted` bytes of what is left of the quota: all of them when they fit, else the
 * rest; null when nothing is left.
 */
export async function reserveBytes(db: Db, memberId: number, wanted: number, quotaBytes: number, now = Date.now()): Promise<Reservation | null> {
  return db.transaction().execute(async (trx) => {
    // One member's reservations are made one after another: on PostgreSQL the member's row is the
    // lock; on SQLite every transaction holds the write lock from its start.
    if (isPostgres(trx)) await trx.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
    await trx.deleteFrom('upload_reservation').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
    const left = quotaBytes - (await takenBytes(trx, memberId, now))
    if (left <= 0) return null
    const bytes = Math.min(wanted, left)
    const row = await trx
      .insertInto('upload_reservation')
      .values({ member_id: memberId, bytes, expires_at: now + RESERVATION_TTL_MS, create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), bytes }
  })
}

export async function releaseReservation(db: DbOrTx, reservation: Reservation): Promise<void> {
  await db.deleteFrom('upload_reservation').where('id', '=', reservation.id).execute()
}
