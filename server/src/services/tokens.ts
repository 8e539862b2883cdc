import type { Config } from '../config.ts'
import type { DbOrTx } from '../db/index.ts'
import { randomToken, sha256Hex } from './crypto.ts'

export interface AuthTokens {
  accessToken: string
  refreshToken: string
  userId: number
  /** epoch ms at which the access token stops working */
  expiresTime: number
}

type TokenTtl = Pick<Config, 'accessTokenTtlMs' | 'refreshTokenTtlMs'>

/** A fresh random pair; only their hashes are kept. `familyId`: the first pair of the log-in it was refreshed from. */
export async function issueTokens(db: DbOrTx, ttl: TokenTtl, memberId: number, now = Date.now(), familyId: number | null = null): Promise<AuthTokens> {
  const accessToken = randomToken()
  const refreshToken = randomToken()
  await db
    .insertInto('auth_token')
    .values({
      member_id: memberId,
      access_hash: sha256Hex(accessToken),
      refresh_hash: sha256Hex(refreshToken),
      access_expires: now + ttl.accessTokenTtlMs,
      refresh_expires: now + ttl.refreshTokenTtlMs,
      revoked: 0,
      family_id: familyId,
      create_time: now,
    })
    .execute()
  return { accessToken, refreshToken, userId: memberId, expiresTime: now + ttl.accessTokenTtlMs }
}

/**
 * Spends a refresh token: the pair is revoked (its access token too) and a new pair issued.
 * A refresh token presented again after it was spent was stolen or replayed: every pair of its
 * log-in is revoked, so neither the thief nor the user goes on with it and the user logs in again.
 * The revoke is conditional on the row still being live, so of two concurrent uses only one wins.
 */
export async function rotateRefreshToken(db: DbOrTx, ttl: TokenTtl, refreshToken: string, now = Date.now()): Promise<AuthTokens | null> {
  const row = await db
    .selectFrom('auth_token')
    .select(['id', 'member_id', 'refresh_expires', 'revoked', 'family_id'])
    .where('refresh_hash', '=', sha256Hex(refreshToken))
    .executeTakeFirst()
  if (!row) return null
  const family = row.family_id ?? row.id
  if (row.revoked) {
    await revokeFamily(db, family)
    return null
  }
  if (row.refresh_expires <= now) return null
  const result = await db.updateTable('auth_token').set({ revoked: 1 }).where('id', '=', row.id).where('revoked', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) {
    await revokeFamily(db, family)
    return null
  }
  return issueTokens(db, ttl, row.member_id, now, family)
}

async function revokeFamily(db: DbOrTx, family: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where((eb) => eb.or([eb('id', '=', family), eb('family_id', '=', family)])).where('revoked', '=', 0).execute()
}

export async function revokeMemberTokens(db: DbOrTx, memberId: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('member_id', '=', memberId).execute()
}
