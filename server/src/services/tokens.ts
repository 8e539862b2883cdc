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

/** A fresh random pair; only their hashes are kept. */
export async function issueTokens(db: DbOrTx, ttl: TokenTtl, memberId: number, now = Date.now()): Promise<AuthTokens> {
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
      family_id: null,
      create_time: now,
    })
    .execute()
  return { accessToken, refreshToken, userId: memberId, expiresTime: now + ttl.accessTokenTtlMs }
}

/**
 * Spends a refresh token: the pair is revoked (its access token too) and a new pair issued.
 * The revoke is conditional on the row still being live, so two concurrent uses get one new pair.
 */
export async function rotateRefreshToken(db: DbOrTx, ttl: TokenTtl, refreshToken: string, now = Date.now()): Promise<AuthTokens | null> {
  const row = await db
    .selectFrom('auth_token')
    .select(['id', 'member_id', 'refresh_expires'])
    .where('refresh_hash', '=', sha256Hex(refreshToken))
    .where('revoked', '=', 0)
    .executeTakeFirst()
  if (!row || row.refresh_expires <= now) return null
  const result = await db.updateTable('auth_token').set({ revoked: 1 }).where('id', '=', row.id).where('revoked', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return null
  return issueTokens(db, ttl, row.member_id, now)
}

export async function revokeMemberTokens(db: DbOrTx, memberId: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('member_id', '=', memberId).execute()
}
