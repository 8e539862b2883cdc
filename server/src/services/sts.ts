import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import type { DbOrTx } from '../db/index.ts'
import { hmacSha256Hex, randomToken, sameText, sha256Hex } from './crypto.ts'

export interface OssCredentials {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  /** ISO 8601 UTC */
  expiration: string
}

export interface LiveCredential {
  memberId: number
  secret: string
}

/**
 * Temporary upload credentials of this server's own bucket. The secret is derived from the key id
 * under a server key, so it is never stored; only a hash of the security token is.
 */
export function stsService(db: DbOrTx, config: Pick<Config, 'stsSigningKey' | 'stsTtlMs' | 'dataDir'>) {
  let signingKey = config.stsSigningKey
  const secretOf = (accessKeyId: string) => {
    signingKey ||= dataDirKey(config.dataDir)
    return Buffer.from(hmacSha256Hex(signingKey, `sts:${accessKeyId}`), 'hex').toString('base64url')
  }

  return {
    async issue(memberId: number, now = Date.now()): Promise<OssCredentials> {
      const accessKeyId = `STS.${randomToken(18)}`
      const securityToken = randomToken(48)
      const expiresAt = now + config.stsTtlMs
      await db.insertInto('sts_credential').values({ access_key_id: accessKeyId, member_id: memberId, token_hash: sha256Hex(securityToken), expires_at: expiresAt, create_time: now }).execute()
      // Spent credentials are only bookkeeping; a day later nobody can use them.
      await db.deleteFrom('sts_credential').where('expires_at', '<', now - 86_400_000).execute()
      return { accessKeyId, accessKeySecret: secretOf(accessKeyId), securityToken, expiration: new Date(expiresAt).toISOString() }
    },

    /** The credential a form names, or why it cannot be used. */
    async check(accessKeyId: string, securityToken: string, now = Date.now()): Promise<LiveCredential | 'unknown' | 'bad-token' | 'expired'> {
      const row = await db.selectFrom('sts_credential').selectAll().where('access_key_id', '=', accessKeyId).executeTakeFirst()
      if (!row) return 'unknown'
      if (!sameText(row.token_hash, sha256Hex(securityToken))) return 'bad-token'
      if (row.expires_at <= now) return 'expired'
      return { memberId: row.member_id, secret: secretOf(accessKeyId) }
    },
  }
}

/** Without a configured key, one is made once per data dir (a single server); clusters set the key. */
function dataDirKey(dataDir: string): string {
  const file = path.join(dataDir, 'sts-signing.key')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, randomToken(32), { mode: 0o600, flag: 'wx' })
  }
  return readFileSync(file, 'utf8').trim()
}
