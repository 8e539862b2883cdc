import type { Config } from '../config.ts'
import type { Repo, Repositories } from '../repos/index.ts'
import * as tokensRepo from '../repos/tokens.ts'
import { hmacSha256, randomToken, sha256Hex } from '../shared-logic/crypto.ts'
import type { AuthTokens } from '../../../shared/contracts/auth.ts'

export type { AuthTokens }

type TokenTtl = Pick<Config, 'accessTokenTtlMs' | 'refreshTokenTtlMs'>
type RefreshSettings = TokenTtl & Pick<Config, 'refreshGraceMs'>

/** the token repository, bound to the database or a transaction */
export type TokensRepo = Repo<typeof tokensRepo>
export const tokenRepos = { tokens: tokensRepo }

interface TokenPair {
  accessToken: string
  refreshToken: string
}

/** A fresh pair (random unless given); only their hashes are kept. `familyId`: the first pair of the log-in it was refreshed from. */
export async function issueTokens(
  tokens: TokensRepo,
  ttl: TokenTtl,
  memberId: number,
  now = Date.now(),
  familyId: number | null = null,
  pair: TokenPair = { accessToken: randomToken(), refreshToken: randomToken() },
): Promise<AuthTokens> {
  await tokens.insertToken({
    member_id: memberId,
    access_hash: sha256Hex(pair.accessToken),
    refresh_hash: sha256Hex(pair.refreshToken),
    access_expires: now + ttl.accessTokenTtlMs,
    refresh_expires: now + ttl.refreshTokenTtlMs,
    revoked: 0,
    family_id: familyId,
    create_time: now,
  })
  return { ...pair, userId: memberId, expiresTime: now + ttl.accessTokenTtlMs }
}

/**
 * The pair a refresh token is rotated into: derived from the spent token and a random salt kept in
 * its row, so a repeat of the same refresh can be answered with the same pair while nothing that
 * gives a token back is stored. Without the spent token the salt is worthless; the salt is dropped
 * after the grace window, after which the spent token derives nothing either.
 */
function successorOf(refreshToken: string, salt: string): TokenPair {
  const derive = (use: string) => hmacSha256(refreshToken, `korvex-${use}:${salt}`).toString('base64url')
  return { accessToken: derive('access'), refreshToken: derive('refresh') }
}

class LostRotation extends Error {}

type SpentRow = { id: number; family_id: number | null; rotated_at: number | null; successor_salt: string | null }

/**
 * Spends a refresh token: the pair is revoked (its access token too) and a new pair issued.
 * Within the grace window the same refresh again (two contexts of the app, several servers, a reply
 * lost on the way) gets that same new pair while it is live. Presented later, the spent token was
 * stolen or replayed: every pair of its log-in is revoked, so neither the thief nor the user goes on
 * with it and the user logs in again.
 */
export async function rotateRefreshToken(
  repos: Repositories<typeof tokenRepos>,
  settings: RefreshSettings,
  refreshToken: string,
  now = Date.now(),
): Promise<AuthTokens | null> {
  const hash = sha256Hex(refreshToken)
  try {
    return await repos.transaction(async ({ tokens }) => {
      const row = await tokens.tokenByRefreshHash(hash)
      if (!row) return null
      if (row.revoked) return answerSpent(tokens, settings, row, refreshToken, now)
      if (row.refresh_expires <= now) return null
      const salt = randomToken()
      const issued = await issueTokens(tokens, settings, row.member_id, now, row.family_id ?? row.id, successorOf(refreshToken, salt))
      // Conditional on the row still being live: of two concurrent rotations one commits, the other
      // (PostgreSQL waits for the first here, then finds it spent) rolls its pair back.
      if (!(await tokens.markRotated(row.id, now, salt))) throw new LostRotation()
      return issued
    })
  } catch (err) {
    if (!(err instanceof LostRotation)) throw err
  }
  // Another refresh of this token committed first: answer with its pair.
  const row = await repos.tokens.tokenByRefreshHash(hash)
  return row ? answerSpent(repos.tokens, settings, row, refreshToken, now) : null
}

async function answerSpent(
  tokens: TokensRepo,
  settings: RefreshSettings,
  row: SpentRow,
  refreshToken: string,
  now: number,
): Promise<AuthTokens | null> {
  if (row.successor_salt && row.rotated_at !== null && now - row.rotated_at < settings.refreshGraceMs) {
    const pair = successorOf(refreshToken, row.successor_salt)
    const next = await tokens.liveTokenByRefreshHash(sha256Hex(pair.refreshToken))
    if (next && next.refresh_expires > now) return { ...pair, userId: next.member_id, expiresTime: next.access_expires }
  }
  await tokens.revokeFamily(row.family_id ?? row.id)
  return null
}

/** Drops what derives successor pairs once their grace window is over. */
export async function forgetSpentSuccessors(tokens: TokensRepo, graceMs: number, now = Date.now()): Promise<void> {
  await tokens.clearSaltsRotatedBefore(now - graceMs)
}
