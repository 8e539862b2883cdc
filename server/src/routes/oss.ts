import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { randomUUID } from 'node:crypto'
import { hmacSha1Base64, sameText } from '../services/crypto.ts'
import { contentTypeFor, DOWNLOAD_TYPE, findObject, isPlainKey, putObject } from '../services/objects.ts'
import { fieldsMatch, parsePolicy } from '../services/postPolicy.ts'
import { stsService } from '../services/sts.ts'
import { versionService } from '../services/version.ts'

// This server's bucket: a PostObject form endpoint at /oss and the objects, read-only, at /cdn/<key>.
// Refusals are the bucket's XML errors with its statuses, which the app treats as "上传失败".

const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n  <RequestId>${randomUUID()}</RequestId>\n</Error>\n`
  return reply.code(status).type('application/xml').send(body)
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

const REQUIRED = ['key', 'policy', 'ossaccesskeyid', 'signature', 'x-oss-security-token'] as const

export const ossRoutes: FastifyPluginAsync<{ postObject: boolean }> = async (app, { postObject }) => {
  const sts = stsService(app.config)
  const versions = versionService(app.db)
  const maxBytes = app.config.maxObjectBytes

  if (postObject) app.post('/oss', async (req, reply) => {
    if (!req.isMultipart()) return ossError(reply, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
    // Field names are case-insensitive; fields after the file are ignored, as the bucket does.
    const fields: Record<string, string> = {}
    let file: { data: Buffer; mimetype: string } | null = null
    let tooLarge = false
    try {
      for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 30, fieldSize: 64 * 1024 } })) {
        if (part.type === 'file') {
          if (file || part.fieldname !== 'file') {
            part.file.resume()
            continue
          }
          try {
            file = { data: await part.toBuffer(), mimetype: part.mimetype }
          } catch (err) {
            if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err
            tooLarge = true
          }
        } else if (!file && !tooLarge) {
          fields[part.fieldname.toLowerCase()] = String(part.value)
        }
      }
    } catch (err) {
      // A broken or oversized form must not reach the JSON error handler: its HTTP 200 would read as stored.
      req.log.warn({ code: (err as { code?: string }).code }, 'unreadable upload form')
      const status = (err as { statusCode?: number }).statusCode === 413 ? 413 : 400
      return ossError(reply, status, status === 413 ? 'EntityTooLarge' : 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
    }

    const missing = REQUIRED.find((name) => !fields[name])
    if (missing) return ossError(reply, 400, 'InvalidArgument', `The form field ${missing} is missing.`)
    if (!file && !tooLarge) return ossError(reply, 400, 'MalformedPOSTRequest', 'The form has no file field.')

    const credential = sts.check(fields.ossaccesskeyid!, fields['x-oss-security-token']!)
    if (credential === 'unknown') return ossError(reply, 403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    if (credential === 'bad-token') return ossError(reply, 403, 'InvalidSecurityToken', 'The security token you provided is invalid.')
    if (credential === 'expired') return ossError(reply, 403, 'SecurityTokenExpired', 'The security token you provided has expired.')
    if (!sameText(hmacSha1Base64(credential.secret, fields.policy!), fields.signature!)) {
      return ossError(reply, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    const policy = parsePolicy(fields.policy!)
    if (!policy) return ossError(reply, 400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
    if (policy.expiresAt <= Date.now()) return ossError(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    if (!fieldsMatch(policy, fields)) return ossError(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.')
    if (!isPlainKey(fields.key!)) return ossError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.')
    if (tooLarge || !file) return ossError(reply, 413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    const [min, max] = policy.lengthRange ?? [0, maxBytes]
    if (file.data.length > max) return ossError(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    if (file.data.length < min) return ossError(reply, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')

    const contentType = contentTypeFor(fields.key!, fields['content-type'] ?? file.mimetype)
    const put = await putObject(app.db, app.providers.objectStore, { key: fields.key!, memberId: credential.memberId, data: file.data, contentType })
    if (put === 'exists') return ossError(reply, 409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')

    const status = ['200', '201', '204'].includes(fields.success_action_status ?? '') ? Number(fields.success_action_status) : 204
    reply.code(status)
    if (status === 201) {
      return reply.type('application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlEscape(fields.key!)}</Key></PostResponse>\n`)
    }
    return reply.send()
  })

  /** The content type an object is served with: an uploaded object's own, a release package's as a download. */
  async function servedType(key: string): Promise<string | null> {
    if (!isPlainKey(key)) return null
    const object = await findObject(app.db, key)
    if (object) return object.content_type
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
