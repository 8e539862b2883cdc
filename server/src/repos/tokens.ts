import type { DbOrTx } from '../db/index.ts'
import type { AuthTokenTable } from '../db/tables/core.ts'
import type { Insertable } from 'kysely'

// Kysely queries of the log-in token pairs (kept as hashes); the rules live in services/tokens.ts.

export async function insertToken(db: DbOrTx, row: Insertable<AuthTokenTable>): Promise<void> {
  await db.insertInto('auth_token').values(row).execute()
}

export const tokenByRefreshHash = (db: DbOrTx, refreshHash: string) =>
  db
    .selectFrom('auth_token')
    .select(['id', 'member_id', 'refresh_expires', 'revoked', 'family_id', 'rotated_at', 'successor_salt'])
    .where('refresh_hash', '=', refreshHash)
    .executeTakeFirst()

export const liveTokenByRefreshHash = (db: DbOrTx, refreshHash: string) =>
  db
    .selectFrom('auth_token')
    .select(['member_id', 'access_expires', 'refresh_expires'])
    .where('refresh_hash', '=', refreshHash)
    .where('revoked', '=', 0)
    .executeTakeFirst()

/** Revokes the pair as rotated, with the salt of its successor; false when it was no longer live. */
export async function markRotated(db: DbOrTx, id: number, now: number, salt: string): Promise<boolean> {
  const spent = await db
    .updateTable('auth_token')
    .set({ revoked: 1, rotated_at: now, successor_salt: salt })
    .where('id', '=', id)
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

export async function clearSaltsRotatedBefore(db: DbOrTx, before: number): Promise<void> {
  await db.updateTable('auth_token').set({ rotated_at: null, successor_salt: null }).where('rotated_at', '<=', before).execute()
}

/** Revokes the first pair of a log-in and every pair refreshed from it. */
export async function revokeFamily(db: DbOrTx, family: number): Promise<void> {
  await db
    .updateTable('auth_token')
    .set({ revoked: 1 })
    .where((eb) => eb.or([eb('id', '=', family), eb('family_id', '=', family)]))
    .where('revoked', '=', 0)
    .execute()
}

export async function revokeMemberTokens(db: DbOrTx, memberId: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('member_id', '=', memberId).execute()
}

/** The pair of a live (not revoked) access token, by its hash. */
export const liveTokenByAccessHash = (db: DbOrTx, accessHash: string) =>
  db
    .selectFrom('auth_token')
    .select(['member_id', 'access_expires'])
    .where('access_hash', '=', accessHash)
    .where('revoked', '=', 0)
    .executeTakeFirst()
