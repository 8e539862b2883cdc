import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import { isPostgres } from '../db/columns.ts'
import type { StoredObjectTable, StsCredentialTable } from '../db/tables/core.ts'

// Kysely queries of stored objects, the upload reservations that count against a member's quota and
// the temporary object-store credentials; the rules live in services/objects.ts and services/quota.ts.

export const findObject = (db: DbOrTx, key: string) =>
  db.selectFrom('stored_object').selectAll().where('object_key', '=', key).executeTakeFirst()

/** Records the object unless its key is taken; true when this call recorded it. */
export async function insertObjectIfAbsent(db: DbOrTx, row: Insertable<StoredObjectTable>): Promise<boolean> {
  const inserted = await db
    .insertInto('stored_object')
    .values(row)
    .onConflict((oc) => oc.column('object_key').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function deleteObject(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('stored_object').where('object_key', '=', key).execute()
}

/** Keys after `after` in key order of objects recorded before `before`. */
export async function objectKeysBefore(db: DbOrTx, after: string, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('stored_object')
    .select('object_key')
    .where('object_key', '>', after)
    .where('create_time', '<', before)
    .orderBy('object_key')
    .limit(limit)
    .execute()
  return rows.map((r) => r.object_key)
}

/** Bytes the member's stored objects take up. */
export async function storedBytes(db: DbOrTx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('stored_object')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Bytes stored, reserved (by reservations live at `now`) and held in parts of uploads under way of
 * the member, in one statement.
 */
export async function takenBytes(db: DbOrTx, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('stored_object')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('size'), e.lit(0)).as('n'))
        .where('member_id', '=', memberId)
        .as('stored'),
      eb
        .selectFrom('upload_reservation')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('bytes'), e.lit(0)).as('n'))
        .where('member_id', '=', memberId)
        .where('expires_at', '>', now)
        .as('reserved'),
      eb
        .selectFrom('multipart_part')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('size'), e.lit(0)).as('n'))
        .where('member_id', '=', memberId)
        .as('parts'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.stored ?? 0) + Number(row.reserved ?? 0) + Number(row.parts ?? 0)
}

/**
 * Makes the caller the member's only reservation under way until its transaction ends: PostgreSQL
 * locks the member's row; SQLite's one writer at a time does as much already.
 */
export async function holdMemberQuota(db: DbOrTx, memberId: number): Promise<void> {
  if (isPostgres(db)) await db.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
}

export async function dropExpiredReservations(db: DbOrTx, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('upload_reservation').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
}

export async function insertReservation(db: DbOrTx, memberId: number, bytes: number, expiresAt: number, now: number): Promise<number> {
  const row = await db
    .insertInto('upload_reservation')
    .values({ member_id: memberId, bytes, expires_at: expiresAt, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function deleteReservation(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('upload_reservation').where('id', '=', id).execute()
}

export async function insertCredential(db: DbOrTx, row: Insertable<StsCredentialTable>): Promise<void> {
  await db.insertInto('sts_credential').values(row).execute()
}

export async function deleteCredentialsExpiredBefore(db: DbOrTx, before: number): Promise<void> {
  await db.deleteFrom('sts_credential').where('expires_at', '<', before).execute()
}
