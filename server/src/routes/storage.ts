/*
 * Gives signed-in members two ways into storage: credentials for the bucket, or an avatar sent
 * through the server itself. An avatar is read into memory up to a size limit, identified by its
 * leading bytes, stored under a fresh key and answered with its public address. Each check throws
 * an `ApiError` before anything is stored, and the quota is settled by the store step.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { ok } from '../http/reply.ts'
import { randomToken } from '../shared-logic/crypto.ts'
import { putObject, QUOTA_USED_UP } from '../services/objects.ts'
import { quotaRepos } from '../services/quota.ts'
import { repositories } from '../repos/index.ts'
import { wallClock } from '../services/time.ts'
import { replies } from '../../../shared/contracts/envelope.ts'
import { OssCredentials, UploadedFile } from '../../../shared/contracts/storage.ts'

// The image formats an avatar may have, told by their first bytes rather than by what the client claims.
const imageKinds = [
  { ext: 'jpg', type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { ext: 'png', type: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
]
/**
 * Gives undefined when nothing matches. The file must be longer than the signature, so three bytes
 * that are just the JPEG signature are refused.
 */
const kindOf = (data: Buffer) => imageKinds.find((k) => data.length > k.magic.length && k.magic.every((b, i) => data[i] === b))

export const storageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const clock = wallClock(app.config.timeZone)
  app.get('/supervisor/common/getAssumeOssSts', { schema: { response: replies(OssCredentials) } }, async (req) =>
    ok(await app.providers.bucket.issueCredentials(memberOf(req))),
  )

  app.post('/infra/file/upload', { schema: { response: replies(UploadedFile) } }, async (req) => {
    const memberId = memberOf(req)
    // Used only in the message: 1048576 bytes reads as 1MB. The limit applied is the exact byte
    // count.
    const limitMb = Math.round(app.config.maxAvatarBytes / 1024 / 1024)
    const part = await req.file({ limits: { fileSize: app.config.maxAvatarBytes, files: 1 } })
    if (!part) throw new ApiError(ReplyCode.BAD_REQUEST, '请选择要上传的图片')
    // The limit shows itself while the part is being read, as an error with this code. It becomes
    // a reply the member can understand; other errors pass through unchanged.
    const data = await part.toBuffer().catch((err: { code?: string }) => {
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(ReplyCode.TOO_LARGE, `图片不能超过${limitMb}MB`)
      throw err
    })
    const kind = kindOf(data)
    if (!kind) throw new ApiError(ReplyCode.BAD_REQUEST, '仅支持 JPG 或 PNG 图片')
    // The extension comes from the detected kind, not from the client's file name, and the random
    // part keeps uploads on the same date apart.
    const key = `avatar/${clock.date(Date.now())}/${randomToken(12)}.${kind.ext}`
    const put = await putObject(repositories(app.db, quotaRepos), app.providers.objectStore, {
      key,
      memberId,
      source: [data],
      contentType: kind.type,
      maxBytes: data.length,
      quotaBytes: app.config.memberQuotaBytes,
    })
    // Must be checked, because being over quota is a return value and not an exception; otherwise
    // the reply would carry an address with nothing behind it.
    if (put === 'over-quota') throw new ApiError(ReplyCode.FORBIDDEN, QUOTA_USED_UP)
    // Joined without a separator, so the base has to end in a slash.
    return ok({ url: `${cdnBaseOf(app.config, req)}${key}` })
  })
}
