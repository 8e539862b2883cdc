import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import { hmacSha256Hex, randomToken, sameText } from '../shared-logic/crypto.ts'

import type { OssCredentials } from '../../../shared/contracts/storage.ts'

export type { OssCredentials }

export interface LiveCredential {
  memberId: number
  secret: string
}

/**
 * Temporary upload credentials of this server's own bucket. They carry their own proof, so nothing
 * is written per credential (one is fetched for every photo the queue sends): the key id is a
 * random part with its MAC, the security token names the member and the expiry under a MAC bound
 * to the key id, and the secret is derived from the key id. All MACs are under the server key.
 */
export function stsService(config: Pick<Config, 'stsSigningKey' | 'stsTtlMs' | 'dataDir'>) {
  let signingKey = config.stsSigningKey
  const mac = (text: string) => {
    signingKey ||= dataDirKey(config.dataDir)
    return hmacSha256Hex(signingKey, text)
  }
  const secretOf = (accessKeyId: string) => Buffer.from(mac(`sts:${accessKeyId}`), 'hex').toString('base64url')
  const idMac = (nonce: string) => mac(`sts-id:${nonce}`).slice(0, 16)
  const tokenMac = (accessKeyId: string, memberId: number, expiresAt: number) =>
    Buffer.from(mac(`sts-token:${accessKeyId}:${memberId}:${expiresAt}`), 'hex').toString('base64url')

  return {
    issue(memberId: number, now = Date.now()): OssCredentials {
      const nonce = randomToken(18)
      const accessKeyId = `STS.${nonce}.${idMac(nonce)}`
      const expiresAt = now + config.stsTtlMs
      const securityToken = `${memberId}.${expiresAt}.${tokenMac(accessKeyId, memberId, expiresAt)}`
      return { accessKeyId, accessKeySecret: secretOf(accessKeyId), securityToken, expiration: new Date(expiresAt).toISOString() }
    },

    /** The credential a form names, or why it cannot be used. */
    check(accessKeyId: string, securityToken: string, now = Date.now()): LiveCredential | 'unknown' | 'bad-token' | 'expired' {
      const id = /^STS\.([\w-]{24})\.([0-9a-f]{16})$/.exec(accessKeyId)
      if (!id || !sameText(idMac(id[1]!), id[2]!)) return 'unknown'
      const token = /^(\d{1,15})\.(\d{1,15})\.([\w-]{43})$/.exec(securityToken)
      if (!token) return 'bad-token'
      const memberId = Number(token[1])
      const expiresAt = Number(token[2])
      if (!sameText(tokenMac(accessKeyId, memberId, expiresAt), token[3]!)) return 'bad-token'
      if (expiresAt <= now) return 'expired'
      return { memberId, secret: secretOf(accessKeyId) }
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
