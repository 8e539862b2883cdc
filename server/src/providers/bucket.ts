import type { Config } from '../config.ts'
import type { DbOrTx } from '../db/index.ts'
import * as objectsRepo from '../repos/objects.ts'
import { stsService, type OssCredentials } from './sts.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import type { ObjectStore } from './objectStore.ts'
import { RENDITION_FOLDER } from '../shared-logic/renditionKeys.ts'
import { assumeRole, objectDigest, type AliyunOptions } from './aliyun.ts'

/** Where photos are uploaded to: temporary credentials for the app, and what was stored. */
export interface Bucket {
  readonly kind: 'local' | 'aliyun'
  issueCredentials(memberId: number): Promise<OssCredentials>
  /** The object under `key` as this server can read it: its SHA-256 when the member's own. */
  contentOf(key: string, memberId: number): Promise<ObjectContent>
}

/** `missing`: nothing this server can read is stored under the key; `not-own`: another member's */
export type ObjectContent = { sha256: string } | 'missing' | 'not-own'

/**
 * This server's own bucket (/oss and /cdn): uploads are recorded as they happen. An object counts only
 * when its file is there too: another server with a data folder of its own, or a crash between the
 * record and the file, leaves a record this server cannot serve.
 */
export function localBucket(db: DbOrTx, config: Pick<Config, 'stsSigningKey' | 'stsTtlMs' | 'dataDir'>, store: ObjectStore): Bucket {
  const sts = stsService(config)
  return {
    kind: 'local',
    issueCredentials: async (memberId) => sts.issue(memberId),
    async contentOf(key, memberId) {
      const object = await objectsRepo.findObject(db, key)
      if (!object || !(await store.exists(key))) return 'missing'
      return object.member_id === memberId ? { sha256: object.sha256 } : 'not-own'
    },
  }
}

/**
 * Alibaba Cloud OSS with STS. The bucket cannot say who uploaded an object, so the first member to
 * register it claims it; the credentials are still limited to putting objects into this bucket.
 */
export function aliyunBucket(
  db: DbOrTx,
  options: AliyunOptions,
  config: Pick<Config, 'stsTtlMs' | 'maxObjectBytes' | 'maxUploadBytes'>,
): Bucket {
  // PutObject also covers starting, sending and completing an upload in parts; listing its parts (to
  // resume) and aborting it are actions of their own.
  const uploadOnly = {
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject', 'oss:ListParts', 'oss:AbortMultipartUpload'],
        Resource: [`acs:oss:*:*:${options.bucket}/*`],
      },
      // the server's own renditions of photos: no member may put anything in their place
      { Effect: 'Deny', Action: ['oss:PutObject'], Resource: [`acs:oss:*:*:${options.bucket}/${RENDITION_FOLDER}*`] },
    ],
  }
  return {
    kind: 'aliyun',
    async issueCredentials(memberId) {
      const seconds = Math.max(900, Math.floor(config.stsTtlMs / 1000)) // STS' own minimum is 15 minutes
      const c = await assumeRole(options, `korvex-member-${memberId}`, seconds, uploadOnly)
      const now = Date.now()
      await objectsRepo.insertCredential(db, {
        access_key_id: c.AccessKeyId,
        member_id: memberId,
        token_hash: sha256Hex(c.SecurityToken),
        expires_at: Date.parse(c.Expiration),
        create_time: now,
      })
      // Spent credentials are only bookkeeping; a day later nobody can use them.
      await objectsRepo.deleteCredentialsExpiredBefore(db, now - 86_400_000)
      return {
        accessKeyId: c.AccessKeyId,
        accessKeySecret: c.AccessKeySecret,
        securityToken: c.SecurityToken,
        expiration: new Date(Date.parse(c.Expiration)).toISOString(),
      }
    },
    async contentOf(key, memberId) {
      const known = await objectsRepo.findObject(db, key)
      if (known) return known.member_id === memberId ? { sha256: known.sha256 } : 'not-own'
      const digest = await objectDigest(options, key, Math.max(config.maxObjectBytes, config.maxUploadBytes))
      if (!digest) return 'missing'
      await objectsRepo.insertObjectIfAbsent(db, {
        object_key: key,
        member_id: memberId,
        sha256: digest.sha256,
        size: digest.size,
        content_type: 'image/jpeg',
        create_time: Date.now(),
      })
      const claimed = await objectsRepo.findObject(db, key)
      return claimed?.member_id === memberId ? { sha256: claimed.sha256 } : 'not-own'
    },
  }
}
