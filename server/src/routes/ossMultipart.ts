/*
 * Checks signed object requests, turns them into calls on the app's multipart upload service and
 * writes the outcome as XML, headers or a bare status. Each route is wrapped in `signed`, which
 * runs `signer` first and hands over a key and member id only once signature and date have passed.
 * The handlers join those with the query's uploadId into an UploadRef. Outcomes such as
 * 'no-upload' come back as strings and are mapped to bucket errors here, while thrown errors go to
 * `failed`. Bodies stay unread streams until a handler takes them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { hmacSha1Base64, sameText } from '../shared-logic/crypto.ts'
import { contentTypeFor, isPlainKey } from '../services/objects.ts'
import { isRenditionKey } from '../services/renditions.ts'
import { MAX_PART_NUMBER, type UploadRef } from '../services/multipart.ts'
import { stsService } from '../providers/sts.ts'
import { isDiskFull } from '../http/errors.ts'
import { credentialOf, ossError, refuseUnread, TOO_LARGE, type Refusal } from './oss.ts'

// The bucket's upload in parts at /oss/<key>, as the cloud bucket's REST API has it: POST ?uploads
// (initiate), PUT ?partNumber&uploadId (a part), GET ?uploadId (the parts stored), POST ?uploadId
// (complete, an XML list of parts), DELETE ?uploadId (abort). Requests are signed with the temporary
// credentials' secret in the Authorization header ("OSS <key id>:<signature>").

/** The bucket name signed requests name in their resource. */
export const LOCAL_BUCKET = 'korvex'
/** How far a request's date may be from the server's clock. */
const MAX_SKEW_MS = 15 * 60_000
/** sub-resources that are part of the signed resource */
const SIGNED_PARAMS = ['partNumber', 'uploadId', 'uploads']

type Query = Record<string, string | undefined>

/**
 * Kept as a tuple because it is sent two ways: through `ossError` by `noUpload`, and through
 * `refuseUnread` when a part's body may still be arriving.
 */
const noUploadRefusal: Refusal = [
  404,
  'NoSuchUpload',
  'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
]

/**
 * Turns the five XML special characters into numeric references, so a key `a&b.jpg` is written as
 * `a&#38;b.jpg`.
 */
const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
const header = (req: FastifyRequest, name: string) => {
  const value = req.headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The text a request's signature is over: method, MD5, type, date, x-oss-* headers and the resource. */
export function stringToSign(method: string, headers: Record<string, string>, key: string, query: Query): string {
  // Names are lower-cased and values trimmed so that the lookups below work whatever case the
  // caller's headers have.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v).trim()]))
  const ossHeaders = Object.keys(lower)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${lower[k]}`)
  // Only a parameter that is absent is left out; an empty one is signed by its bare name. Key
  // `a.jpg` gives `/korvex/a.jpg?uploads` when starting and
  // `/korvex/a.jpg?partNumber=2&uploadId=X` for a part. Other query parameters are not covered by
  // the signature.
  const params = SIGNED_PARAMS.filter((p) => query[p] !== undefined)
    .sort()
    .map((p) => (query[p] === '' ? p : `${p}=${query[p]}`))
  const resource = `/${LOCAL_BUCKET}/${key}${params.length ? `?${params.join('&')}` : ''}`
  // The order and the empty lines for absent headers are part of the signed text, so changing
  // either breaks every client's signature. An x-oss-date fills the date line and also appears
  // among the x-oss-* lines.
  return [
    method,
    lower['content-md5'] ?? '',
    lower['content-type'] ?? '',
    lower['x-oss-date'] ?? lower.date ?? '',
    ...ossHeaders,
    resource,
  ].join('\n')
}

function xml(reply: FastifyReply, body: string) {
  return reply.type('application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`)
}

/** The parts a complete request lists, in its order; null when it is no such list. */
export function listedParts(body: string): { partNumber: number; etag: string }[] | null {
  if (!/<CompleteMultipartUpload[\s>]/.test(body)) return null
  const parts = []
  // A list without any Part gives an empty array, not null, so that case is left to the service's
  // `complete`.
  for (const [, inner] of body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const number = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(inner!)?.[1]
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(inner!)?.[1]
    // One Part lacking its number or ETag voids the whole list rather than being skipped.
    if (!number || etag === undefined) return null
    // Clients send the ETag back with the quotes it was issued in, plain or escaped:
    // `&quot;AB12&quot;` becomes `AB12`.
    parts.push({ partNumber: Number(number), etag: etag.replace(/&quot;|&#34;|"/g, '').trim() })
  }
  return parts
}

async function textOf(stream: Readable, maxBytes: number): Promise<string | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length
    // Checked before the chunk is kept, so no more than maxBytes is ever collected; a body of
    // exactly maxBytes is still accepted.
    if (size > maxBytes) return null
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

export const ossMultipartRoutes: FastifyPluginAsync = async (app) => {
  const sts = stsService(app.config)
  const uploads = app.multipartUploads

  // Bodies are taken as they come: parts stream to disk, the complete list is read here.
  app.removeAllContentTypeParsers()
  // Hands the raw stream on as `req.body`. With a parser in place the body would be consumed
  // before `signer` had run.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

  /** The member who signed the request, or the bucket's refusal. */
  async function signer(req: FastifyRequest, key: string): Promise<Refusal | { memberId: number }> {
    const auth = /^OSS ([^:\s]+):(\S+)$/.exec(header(req, 'authorization'))
    if (!auth) return [403, 'AccessDenied', 'Anonymous access is forbidden for this operation.']
    if (!isPlainKey(key)) return [400, 'InvalidObjectName', 'The specified object is not valid.']
    // the server's renditions of photos: no upload takes their place
    if (isRenditionKey(key)) return [403, 'AccessDenied', 'Access denied.']
    const credential = await credentialOf(sts, app.db, auth[1]!, header(req, 'x-oss-security-token'))
    // An array is a refusal and an object is a credential; the same test tells the two apart in
    // `signed`.
    if (Array.isArray(credential)) return credential
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v[0]! : (v ?? '')]))
    const expected = hmacSha1Base64(credential.secret, stringToSign(req.method, headers, key, req.query as Query))
    // The signature is computed afresh from the request as received, so a changed method, key,
    // signed parameter or x-oss-* header no longer matches.
    if (!sameText(expected, auth[2]!))
      return [403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.']
    const date = Date.parse(header(req, 'x-oss-date') || header(req, 'date'))
    // Both directions count: a date 16 minutes ahead is refused like one 16 minutes behind. A
    // missing or unreadable date parses to NaN and is refused too.
    if (!Number.isFinite(date) || Math.abs(date - Date.now()) > MAX_SKEW_MS)
      return [403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.']
    return { memberId: credential.memberId }
  }

  const noUpload = (reply: FastifyReply) => ossError(reply, ...noUploadRefusal)

  function failed(req: FastifyRequest, reply: FastifyReply, err: unknown) {
    if (isDiskFull(err)) {
      req.log.error({ code: (err as { code?: string }).code }, 'object store full')
      return refuseUnread(req, reply, 503, 'InternalError', 'Insufficient storage space. 存储空间不足')
    }
    // The client broke off its body, so this is answered as a 400 and not logged as a server
    // error.
    if ((err as { code?: string }).code === 'ECONNRESET' || (err as Error).message === 'aborted') {
      return refuseUnread(req, reply, 400, 'IncompleteBody', 'The request body is shorter than its length.')
    }
    req.log.error({ err }, 'upload in parts failed')
    return refuseUnread(req, reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
  }

  /** Runs `work` for a signed request under /oss/<key>. */
  const signed =
    (work: (req: FastifyRequest, reply: FastifyReply, key: string, memberId: number, query: Query) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const key = (req.params as { '*': string })['*']
      try {
        const who = await signer(req, key)
        // Nothing has read the body at this point, hence `refuseUnread` rather than `ossError`.
        if (Array.isArray(who)) return refuseUnread(req, reply, ...who)
        // The await matters: without it a rejected `work` would bypass the catch and never reach
        // `failed`.
        return await work(req, reply, key, who.memberId, req.query as Query)
      } catch (err) {
        return failed(req, reply, err)
      }
    }

  // An empty uploadId counts as missing. Key and member come from the checked request, not from
  // anything else the client states.
  const refOf = (query: Query, key: string, memberId: number): UploadRef | null =>
    query.uploadId ? { uploadId: query.uploadId, key, memberId } : null

  app.post(
    '/oss/*',
    signed(async (req, reply, key, memberId, query) => {
      // `?uploads` arrives as an empty string, so the test is for undefined, not truthiness. It is
      // decided before uploadId, so a request with both starts a new upload.
      if (query.uploads !== undefined) {
        const started = await uploads.initiate(key, memberId, contentTypeFor(key, header(req, 'content-type')))
        if (started === 'exists')
          return ossError(reply, 409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
        if (started === 'over-quota') return ossError(reply, 403, 'AccessDenied', 'The storage quota of this account is used up.')
        return xml(
          reply,
          `<InitiateMultipartUploadResult><Bucket>${LOCAL_BUCKET}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${started.uploadId}</UploadId></InitiateMultipartUploadResult>`,
        )
      }
      const ref = refOf(query, key, memberId)
      if (!ref) return ossError(reply, 400, 'InvalidArgument', 'A POST to an object needs uploads or uploadId.')
      // The list is held in memory, so it is capped at 1 MiB; a longer one ends as MalformedXML,
      // like one that cannot be parsed.
      const text = await textOf(req.body as Readable, 1024 * 1024)
      const listed = text === null ? null : listedParts(text)
      if (!listed) return ossError(reply, 400, 'MalformedXML', 'The XML you provided was not well-formed.')
      const done = await uploads.complete(ref, listed)
      if (done === 'no-upload') return noUpload(reply)
      if (done === 'invalid-part') return ossError(reply, 400, 'InvalidPart', 'One or more of the specified parts could not be found.')
      if (done === 'invalid-order') return ossError(reply, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
      if (done === 'too-small')
        return ossError(reply, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      if (done === 'too-large') return ossError(reply, 413, 'EntityTooLarge', TOO_LARGE)
      if (done === 'exists')
        return ossError(reply, 409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
      return xml(
        reply.header('etag', `"${done.etag}"`),
        `<CompleteMultipartUploadResult><Bucket>${LOCAL_BUCKET}</Bucket><Key>${xmlEscape(key)}</Key><ETag>"${done.etag}"</ETag></CompleteMultipartUploadResult>`,
      )
    }),
  )

  app.put(
    '/oss/*',
    signed(async (req, reply, key, memberId, query) => {
      const ref = refOf(query, key, memberId)
      const partNumber = Number(query.partNumber)
      // A missing partNumber becomes NaN and an empty one 0, and both are refused here, as are
      // fractions such as 1.5.
      if (!ref || !Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER)
        return refuseUnread(req, reply, 400, 'InvalidArgument', 'A part needs a partNumber from 1 to 10000 and an uploadId.')
      const length = Number(header(req, 'content-length'))
      const stored = await uploads.uploadPart(ref, partNumber, req.body as Readable, Number.isSafeInteger(length) ? length : undefined)
      // The service may turn a part down before its stream is used up, so the refusals after this
      // call also go through `refuseUnread`.
      if (stored === 'no-upload') return refuseUnread(req, reply, ...noUploadRefusal)
      if (stored === 'too-large') return refuseUnread(req, reply, 413, 'EntityTooLarge', TOO_LARGE)
      if (stored === 'over-quota') return refuseUnread(req, reply, 403, 'AccessDenied', 'The storage quota of this account is used up.')
      return reply.header('etag', `"${stored.etag}"`).send()
    }),
  )

  app.get(
    '/oss/*',
    signed(async (_req, reply, key, memberId, query) => {
      const ref = refOf(query, key, memberId)
      if (!ref) return ossError(reply, 400, 'InvalidArgument', 'Listing parts needs an uploadId.')
      const parts = await uploads.listParts(ref)
      if (parts === 'no-upload') return noUpload(reply)
      // The answer holds every part `listParts` returned, which is why IsTruncated is fixed at
      // false and no paging marker is read.
      const items = parts
        .map(
          (p) =>
            `<Part><PartNumber>${p.partNumber}</PartNumber><LastModified>${new Date(p.lastModified).toISOString()}</LastModified><ETag>"${p.etag}"</ETag><Size>${p.size}</Size></Part>`,
        )
        .join('')
      return xml(
        reply,
        `<ListPartsResult><Bucket>${LOCAL_BUCKET}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${ref.uploadId}</UploadId><MaxParts>${MAX_PART_NUMBER}</MaxParts><IsTruncated>false</IsTruncated>${items}</ListPartsResult>`,
      )
    }),
  )

  app.delete(
    '/oss/*',
    signed(async (_req, reply, key, memberId, query) => {
      const ref = refOf(query, key, memberId)
      if (!ref) return ossError(reply, 400, 'InvalidArgument', 'Aborting needs an uploadId.')
      if ((await uploads.abort(ref)) === 'no-upload') return noUpload(reply)
      return reply.code(204).send()
    }),
  )
}
