import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import { randomUUID } from 'node:crypto'
import { hmacSha1Base64, sameText } from '../shared-logic/crypto.ts'
import { contentTypeFor, DOWNLOAD_TYPE, isPlainKey, putObject } from '../services/objects.ts'
import { quotaRepos } from '../services/quota.ts'
import { findObject } from '../repos/objects.ts'
import { renditionByKey } from '../repos/renditions.ts'
import { isRenditionKey } from '../services/renditions.ts'
import { fieldsMatch, parsePolicy } from '../services/postPolicy.ts'
import { stsService } from '../providers/sts.ts'
import { isLiveMember } from '../repos/members.ts'
import { isDiskFull } from '../http/errors.ts'
import { versionRepos, versionService } from '../services/version.ts'
import { repositories } from '../repos/index.ts'

// This server's bucket: a PostObject form endpoint at /oss and the objects, read-only, at /cdn/<key>.
// Refusals are the bucket's XML errors with its statuses, which the app treats as "上传失败".

const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

export function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n  <RequestId>${randomUUID()}</RequestId>\n</Error>\n`
  return reply.code(status).type('application/xml').send(body)
}

/** How long a refused form's connection stays open, not read, after the refusal went out. */
const LINGER_MS = 1000

/**
 * Answers before the rest of the form has been read: nothing more of it is read, and the reply says
 * `Connection: close`, so the client sends no further request down this socket. Node closes such a
 * socket as soon as the reply is out, which with the form's bytes still arriving is a reset that can
 * reach the client before it has read the refusal: so the socket only finishes sending then, and is
 * closed a little later.
 */
export function refuseUnread(req: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string) {
  req.raw.unpipe()
  req.raw.pause()
  // (a request whose body was being read may have let go of its socket already)
  const socket = req.raw.socket as typeof req.raw.socket | null
  if (socket)
    socket.destroySoon = () => {
      socket.end()
      setTimeout(() => socket.destroy(), LINGER_MS).unref()
    }
  return ossError(reply.header('connection', 'close'), status, code, message)
}

/**
 * One range of a Range header ("bytes=100-", "bytes=-500", "bytes=0-99") within `size` bytes; null
 * for no header or one that is not a single byte range (the whole object is sent then).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** The body's Content-Length, which bounds the file in it; undefined for a body sent in chunks. */
function declaredLength(req: FastifyRequest): number | undefined {
  const length = Number(req.headers['content-length'])
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined
}

const REQUIRED = ['key', 'policy', 'ossaccesskeyid', 'signature', 'x-oss-security-token'] as const
export const TOO_LARGE = 'Your proposed upload exceeds the maximum allowed size.'

export type Refusal = [status: number, code: string, message: string]

/** The member behind temporary credentials, or the bucket's refusal of them. */
export async function credentialOf(
  sts: ReturnType<typeof stsService>,
  db: FastifyInstance['db'],
  accessKeyId: string,
  securityToken: string,
): Promise<Refusal | { memberId: number; secret: string }> {
  const credential = sts.check(accessKeyId, securityToken)
  if (credential === 'unknown') return [403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.']
  if (credential === 'bad-token') return [403, 'InvalidSecurityToken', 'The security token you provided is invalid.']
  if (credential === 'expired') return [403, 'SecurityTokenExpired', 'The security token you provided has expired.']
  // Credentials carry their own proof, so they outlive the account they were issued to unless asked.
  if (!(await isLiveMember(db, credential.memberId)))
    return [403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.']
  return credential
}

/** A form the client broke off or garbled: its fault, answered as a malformed form, not the store's. */
const formBroken = (err: unknown) => Object.assign(new Error('the upload form broke off', { cause: err }), { code: 'FST_FORM_BROKEN' })

/** The file's bytes as they arrive. */
async function* clientBytes(file: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk
  } catch (err) {
    throw formBroken(err)
  }
}

/**
 * The form's fields up to its first file part, in the order they came, and that part. Fields after the
 * file are not looked at, as the bucket does, however fast the parser got to them.
 */
async function fieldsThenFile(parts: AsyncIterator<Multipart>): Promise<{ fields: Record<string, string>; file: MultipartFile | null }> {
  const fields: Record<string, string> = {}
  for (;;) {
    const next = await parts.next().catch((err: { code?: string }) => {
      throw err.code?.startsWith('FST_') ? err : formBroken(err)
    })
    if (next.done) return { fields, file: null }
    const part = next.value
    if (part.type === 'file') return { fields, file: part }
    // Field names are case-insensitive.
    fields[part.fieldname.toLowerCase()] = String(part.value)
  }
}

export const ossRoutes: FastifyPluginAsync<{ postObject: boolean }> = async (app, { postObject }) => {
  const sts = stsService(app.config)
  const versions = versionService(repositories(app.db, versionRepos))
  const { maxObjectBytes, memberQuotaBytes } = app.config

  /** Checks the form's fields, which come before its file: the credential, signature and policy. */
  async function verify(fields: Record<string, string>): Promise<Refusal | { memberId: number; maxBytes: number; minBytes: number }> {
    const missing = REQUIRED.find((name) => !fields[name])
    if (missing) return [400, 'InvalidArgument', `The form field ${missing} is missing.`]
    const credential = await credentialOf(sts, app.db, fields.ossaccesskeyid!, fields['x-oss-security-token']!)
    if (Array.isArray(credential)) return credential
    if (!sameText(hmacSha1Base64(credential.secret, fields.policy!), fields.signature!)) {
      return [403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.']
    }
    const policy = parsePolicy(fields.policy!)
    if (!policy) return [400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.']
    if (policy.expiresAt <= Date.now()) return [403, 'AccessDenied', 'Invalid according to Policy: Policy expired.']
    if (!fieldsMatch(policy, fields)) return [403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.']
    if (!isPlainKey(fields.key!)) return [400, 'InvalidObjectName', 'The specified object is not valid.']
    // the server's renditions of photos: no upload takes their place
    if (isRenditionKey(fields.key!)) return [403, 'AccessDenied', 'Access denied.']
    const [min, max] = policy.lengthRange ?? [0, maxObjectBytes]
    return { memberId: credential.memberId, maxBytes: max, minBytes: min }
  }

  if (postObject)
    app.post('/oss', async (req, reply) => {
      if (!req.isMultipart())
        return ossError(reply, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
      try {
        // One byte past the server's limit, so the store's own count tells an object that is too large.
        // (The store stops reading there itself, so the parser must not throw.)
        const options = { limits: { fileSize: maxObjectBytes + 1, files: 1, fields: 30, fieldSize: 64 * 1024 }, throwFileSizeLimit: false }
        const parts = req.parts(options)
        const { fields, file: part } = await fieldsThenFile(parts[Symbol.asyncIterator]())
        if (!part) return ossError(reply, 400, 'MalformedPOSTRequest', 'The form has no file field.')
        if (part.fieldname !== 'file') return refuseUnread(req, reply, 400, 'MalformedPOSTRequest', 'The form has no file field.')
        const checked = await verify(fields)
        if (Array.isArray(checked)) return refuseUnread(req, reply, ...checked)

        const key = fields.key!
        // Within the policy's range, and never past this server's own limit.
        const maxBytes = Math.min(checked.maxBytes, maxObjectBytes)
        const put = await putObject(repositories(app.db, quotaRepos), app.providers.objectStore, {
          key,
          memberId: checked.memberId,
          source: clientBytes(part.file),
          contentType: contentTypeFor(key, fields['content-type'] ?? part.mimetype),
          minBytes: checked.minBytes,
          maxBytes,
          declaredBytes: declaredLength(req),
          quotaBytes: memberQuotaBytes,
        })
        if (put === 'exists')
          return refuseUnread(req, reply, 409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
        if (put === 'over-quota') return refuseUnread(req, reply, 403, 'AccessDenied', 'The storage quota of this account is used up.')
        if (put === 'too-large') return refuseUnread(req, reply, checked.maxBytes < maxObjectBytes ? 400 : 413, 'EntityTooLarge', TOO_LARGE)
        if (put === 'too-small')
          return ossError(reply, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')

        const status = ['200', '201', '204'].includes(fields.success_action_status ?? '') ? Number(fields.success_action_status) : 204
        reply.code(status)
        if (status === 201) {
          return reply
            .type('application/xml')
            .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlEscape(key)}</Key></PostResponse>\n`)
        }
        return reply.send()
      } catch (err) {
        // Never the JSON error handler: its HTTP 200 would read as stored.
        const code = (err as { code?: string }).code ?? ''
        if (code.startsWith('FST_')) {
          req.log.warn({ code }, 'unreadable upload form')
          if ((err as { statusCode?: number }).statusCode === 413) return refuseUnread(req, reply, 413, 'EntityTooLarge', TOO_LARGE)
          return refuseUnread(
            req,
            reply,
            400,
            'MalformedPOSTRequest',
            'The body of your POST request is not well-formed multipart/form-data.',
          )
        }
        if (isDiskFull(err)) {
          req.log.error({ code }, 'object store full')
          return refuseUnread(req, reply, 503, 'InternalError', 'Insufficient storage space. 存储空间不足')
        }
        req.log.error({ err }, 'object store failed')
        return refuseUnread(req, reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
      }
    })

  /** The content type an object is served with: an uploaded object's own, a release package's as a download. */
  async function servedType(key: string): Promise<string | null> {
    if (!isPlainKey(key)) return null
    const object = await findObject(app.db, key)
    if (object) return object.content_type
    const rendition = isRenditionKey(key) ? await renditionByKey(app.db, key) : undefined
    if (rendition) return rendition.content_type
    return (await versions.packageAt(key)) ? DOWNLOAD_TYPE : null
  }

  // Objects never change once stored, so a byte range asked for is always a range of the same bytes:
  // a download that broke off can go on from where it stopped.
  app.get('/cdn/*', async (req, reply) => {
    // Fastify has decoded the path once already.
    const key = (req.params as { '*': string })['*']
    const type = await servedType(key)
    const size = type ? await app.providers.objectStore.size(key) : null
    if (!type || size === null) return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    reply
      .type(type)
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
    if (type === DOWNLOAD_TYPE) reply.header('content-disposition', 'attachment')
    const range = byteRange(req.headers.range, size)
    if (range === 'unsatisfiable') {
      return ossError(reply.header('content-range', `bytes */${size}`), 416, 'InvalidRange', 'The requested range is not satisfiable.')
    }
    const opened = await app.providers.objectStore.open(key, range ?? undefined)
    if (!opened) return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    reply.header('content-length', range ? range.end - range.start + 1 : size)
    return reply.send(opened.stream)
  })
}
