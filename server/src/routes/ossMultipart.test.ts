/*
 * Runs uploads in parts end to end over a real socket: starting, sending parts, listing,
 * completing and aborting. `client` binds one set of credentials into a sending function, and the
 * tests use it in the order the protocol needs: an upload id first, then parts for their ETags,
 * then a completion naming part numbers and ETags. The first and last groups share one app, while
 * the quota group has its own, whose used bytes carry over from one test to the next. The last
 * group skips HTTP and calls the upload service directly, so that it can pass in times of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { createTestApp, listenLoopback, signUp, stsFor, type SignedUp, type Sts } from '../test/builders.ts'
import { LOCAL_BUCKET } from './ossMultipart.ts'
import { ABANDONED_AFTER_MS, MIN_PART_BYTES } from '../services/multipart.ts'
import { takenBytes } from '../repos/objects.ts'

// Requests are signed by the cloud SDK's own signing code, so the bucket is held to what the SDK sends.
const signUtils = createRequire(import.meta.url)('ali-oss/lib/common/signUtils') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string>; parameters?: object }): string
  authorization(id: string, secret: string, canonical: string): string
}

/**
 * A reply already read to its end, so that tests can check the status first and still show the XML
 * when that check fails.
 */
interface Sent {
  status: number
  text: string
  etag: string | null
}

/**
 * `dateOf` is asked anew for each request, which lets a test send with a clock that is off while
 * the signature still matches the date sent.
 */
function client(origin: string, sts: Sts, dateOf: () => Date = () => new Date()) {
  return async (
    method: string,
    key: string,
    query: Record<string, string>,
    body?: Buffer | string,
    extra: Record<string, string> = {},
    afterSigning: Record<string, string> = {},
  ): Promise<Sent> => {
    // `extra` is spread last so it can replace the default content type, or supply one for a
    // request without a body, as initiate does.
    const headers: Record<string, string> = {
      'x-oss-date': dateOf().toUTCString(),
      'x-oss-security-token': sts.securityToken,
      ...(body !== undefined ? { 'content-type': typeof body === 'string' ? 'application/xml' : 'application/octet-stream' } : {}),
      ...extra,
    }
    // Signs the headers and query as they stand at this point, so whatever the signature has to
    // cover must be set above. The resource names the bucket, while the URL fetched below has /oss
    // in that place.
    const canonical = signUtils.buildCanonicalString(method, `/${LOCAL_BUCKET}/${key}`, { headers, parameters: query })
    headers.authorization = signUtils.authorization(sts.accessKeyId, sts.accessKeySecret, canonical)
    // Comes after signing on purpose: headers changed here no longer agree with the signature.
    Object.assign(headers, afterSigning)
    // An empty value gives the bare name: { uploads: '' } becomes ?uploads, while { partNumber:
    // '1' } becomes ?partNumber=1.
    const qs = Object.entries(query)
      .map(([k, v]) => (v === '' ? k : `${k}=${encodeURIComponent(v)}`))
      .join('&')
    // The key goes into the URL unescaped, so tests have to keep to keys that need no encoding.
    const res = await fetch(`${origin}/oss/${key}?${qs}`, {
      method,
      headers,
      body: body === undefined ? undefined : new Uint8Array(Buffer.from(body)),
    })
    return { status: res.status, text: await res.text(), etag: res.headers.get('etag') }
  }
}
type Client = ReturnType<typeof client>

/**
 * Gives an empty string when there is no id, so callers check the status first.
 */
const uploadIdOf = (xml: string) => /<UploadId>([^<]+)<\/UploadId>/.exec(xml)?.[1] ?? ''
const errorCode = (xml: string) => /<Code>([^<]+)<\/Code>/.exec(xml)?.[1]
/**
 * Keeps the order it is given and checks nothing, so tests can also build lists that must be
 * refused. The ETags are put in with their double quotes, as the header carried them.
 */
const completion = (parts: { n: number; etag: string }[]) =>
  `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`
/**
 * One byte value repeated: different seeds give parts different ETags, and a part joined in the
 * wrong place would show in the object.
 */
const bytes = (n: number, seed: number) => Buffer.alloc(n, seed)

/**
 * The content type sent here is the one the finished object is served with; the parts themselves
 * go up as application/octet-stream.
 */
async function initiate(send: Client, key: string): Promise<string> {
  const res = await send('POST', key, { uploads: '' }, undefined, { 'content-type': 'image/jpeg' })
  expect(res.status, res.text).toBe(200)
  return uploadIdOf(res.text)
}

let app: FastifyInstance
let origin: string
let owner: SignedUp
let send: Client
let otherSend: Client
/**
 * Stored objects can't be overwritten and all tests of this app share one store, so each upload
 * needs a key not used before.
 */
let keyNo = 0
const freshKey = () => `2027-01-02/multi${++keyNo}.jpg`

beforeAll(async () => {
  // Small enough for two 1 MiB parts to reach, yet it has to hold the 2 * MIN_PART_BYTES + 1007
  // bytes that the first test joins.
  app = await createTestApp({ config: { maxUploadBytes: 2 * 1024 * 1024 } })
  origin = await listenLoopback(app)
  owner = await signUp(app)
  send = client(origin, await stsFor(app, owner.accessToken))
  otherSend = client(origin, await stsFor(app, (await signUp(app)).accessToken))
})
afterAll(async () => {
  app.server.closeAllConnections()
  await app.close()
})

describe('upload in parts', () => {
  // Has to run before tests of this app that leave parts behind, because it ends by expecting the
  // whole multipart directory to be empty, not just this upload's share.
  it('joins parts sent out of order, one sent twice, into the object, bound to its SHA-256', async () => {
    const key = freshKey()
    const uploadId = await initiate(send, key)
    // Only the last part may be shorter than the minimum. The three lengths differ, so the sizes
    // in the listing also tell which part is which.
    const parts = [bytes(MIN_PART_BYTES, 1), bytes(MIN_PART_BYTES + 7, 2), bytes(1000, 3)]
    const etags: string[] = []
    for (const n of [3, 1, 2]) {
      const res = await send('PUT', key, { partNumber: String(n), uploadId }, parts[n - 1])
      expect(res.status, res.text).toBe(200)
      // Filed by part number, not by arrival, so the completion below can take index i as part i +
      // 1.
      etags[n - 1] = res.etag!
    }
    // part 2 again, with other bytes: the later one counts
    parts[1] = bytes(MIN_PART_BYTES + 7, 9)
    etags[1] = (await send('PUT', key, { partNumber: '2', uploadId }, parts[1])).etag!
    // An ETag is the MD5 of the part's bytes in upper-case hex, double quotes included. Checking
    // it against the new bytes shows that the reply is not the first sending's tag.
    expect(etags[1]).toBe(`"${createHash('md5').update(parts[1]).digest('hex').toUpperCase()}"`)

    const listed = await send('GET', key, { uploadId })
    expect(listed.status).toBe(200)
    // Exactly three entries in ascending order: the part sent twice is listed once, and the order
    // of arrival, 3, 1, 2, doesn't matter.
    expect([...listed.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1])).toEqual(['1', '2', '3'])
    expect([...listed.text.matchAll(/<Size>(\d+)<\/Size>/g)].map((m) => Number(m[1]))).toEqual(parts.map((p) => p.length))
    expect(listed.text).toContain(`<ETag>${etags[1]}</ETag>`)

    const done = await send('POST', key, { uploadId }, completion(etags.map((etag, i) => ({ n: i + 1, etag }))))
    expect(done.status, done.text).toBe(200)
    const whole = Buffer.concat(parts)
    const served = await fetch(`${origin}/cdn/${key}`)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(whole)
    // The digest is taken over the joined bytes, not over the digests of the parts.
    expect(await app.providers.bucket.contentOf(key, owner.memberId)).toEqual({ sha256: createHash('sha256').update(whole).digest('hex') })
    // the parts are gone, and the bytes count once
    expect(readdirSync(path.join(app.config.dataDir, 'multipart'))).toEqual([])
    expect((await send('GET', key, { uploadId })).status).toBe(404)
  })

  it('refuses a complete list that does not name stored parts in order, each but the last large enough', async () => {
    const key = freshKey()
    const uploadId = await initiate(send, key)
    const small = (await send('PUT', key, { partNumber: '1', uploadId }, bytes(1000, 1))).etag!
    const big = (await send('PUT', key, { partNumber: '2', uploadId }, bytes(MIN_PART_BYTES, 2))).etag!
    // Each list is wrong in one way only. With 2 before 1 the small part comes last, where its
    // size is allowed, so just the order is at fault; with 1 before 2 the order is right and the
    // small part is too early.
    const cases: [string, { n: number; etag: string }[], string][] = [
      ['a wrong ETag', [{ n: 1, etag: '"00"' }], 'InvalidPart'],
      ['a part never sent', [{ n: 4, etag: small }], 'InvalidPart'],
      [
        'descending numbers',
        [
          { n: 2, etag: big },
          { n: 1, etag: small },
        ],
        'InvalidPartOrder',
      ],
      [
        'a small part before the last',
        [
          { n: 1, etag: small },
          { n: 2, etag: big },
        ],
        'EntityTooSmall',
      ],
    ]
    // All cases and the completion after them use the same upload, so a refusal must leave it
    // unchanged. That completion names part 2 alone: a list need not start at 1 or name every
    // stored part.
    for (const [what, parts, code] of cases) {
      const res = await send('POST', key, { uploadId }, completion(parts))
      // The case's name is compared along with the result so that a failure says which case it
      // was.
      expect([what, res.status, errorCode(res.text)]).toEqual([what, 400, code])
    }
    expect((await send('POST', key, { uploadId }, '<nonsense/>')).status).toBe(400)
    // still under way after the refusals
    expect((await send('POST', key, { uploadId }, completion([{ n: 2, etag: big }]))).status).toBe(200)
  })

  it('lets only the member who started an upload touch it, and only with a signed, current request', async () => {
    const key = freshKey()
    // No part is ever accepted for this upload, which is why the last check can expect it to have
    // no directory at all.
    const uploadId = await initiate(send, key)
    const part = bytes(1000, 5)
    // The completion names an ETag that no part has, yet the expected answer is NoSuchUpload:
    // whose upload it is gets settled before the list is looked at.
    const forOther: [string, Record<string, string>, Buffer | string | undefined][] = [
      ['PUT', { partNumber: '1', uploadId }, part],
      ['GET', { uploadId }, undefined],
      ['POST', { uploadId }, completion([{ n: 1, etag: '"x"' }])],
      ['DELETE', { uploadId }, undefined],
    ]
    for (const [method, query, body] of forOther) {
      const res = await otherSend(method, key, query, body)
      // The answer is 404, as for an id that doesn't exist, so another member can't learn from it
      // that the upload is there.
      expect([method, res.status, errorCode(res.text)]).toEqual([method, 404, 'NoSuchUpload'])
    }
    // the same upload id under another key is no upload either
    expect((await send('PUT', 'elsewhere/x.jpg', { partNumber: '1', uploadId }, part)).status).toBe(404)
    // where the server keeps its renditions of photos no upload starts
    const rendition = await send('POST', 'renditions/small/2027-01-02/x.jpg.webp', { uploads: '' }, undefined, {
      'content-type': 'image/webp',
    })
    expect([rendition.status, errorCode(rendition.text)]).toEqual([403, 'AccessDenied'])

    // The credentials are new and the signature fits the date sent, twenty minutes back, so the
    // age of the request is the only thing left to refuse.
    const stale = client(origin, await stsFor(app, owner.accessToken), () => new Date(Date.now() - 20 * 60_000))
    expect(errorCode((await stale('PUT', key, { partNumber: '1', uploadId }, part)).text)).toBe('RequestTimeTooSkewed')
    // One second is too little to count as skew, so the refusal must come from the signature,
    // which was made over the earlier date.
    const tampered = await send(
      'PUT',
      key,
      { partNumber: '1', uploadId },
      part,
      {},
      { 'x-oss-date': new Date(Date.now() + 1000).toUTCString() },
    )
    // the signature was made over other headers than the ones sent
    expect(errorCode(tampered.text)).toBe('SignatureDoesNotMatch')
    // Without any authorization header the code is AccessDenied, distinct from that for a
    // signature that doesn't match.
    const unsigned = await fetch(`${origin}/oss/${key}?partNumber=1&uploadId=${uploadId}`, { method: 'PUT', body: new Uint8Array(part) })
    expect([unsigned.status, errorCode(await unsigned.text())]).toEqual([403, 'AccessDenied'])
    // none of the refused parts was kept
    expect(existsSync(path.join(app.config.dataDir, 'multipart', uploadId))).toBe(false)
  })

  it('never completes over a stored object, and refuses an object past the upload limit', async () => {
    const key = freshKey()
    const first = await initiate(send, key)
    // Both uploads start while the key is still free, so the check at the start can't stop the
    // second one; completing has to check again.
    const second = await initiate(send, key)
    for (const uploadId of [first, second]) {
      const etag = (await send('PUT', key, { partNumber: '1', uploadId }, bytes(10, uploadId === first ? 1 : 2))).etag!
      const res = await send('POST', key, { uploadId }, completion([{ n: 1, etag }]))
      expect(res.status).toBe(uploadId === first ? 200 : 409)
    }
    expect((await send('POST', key, { uploads: '' })).status).toBe(409)

    // 2 MB at most: the third MB is refused as it is sent
    const big = freshKey()
    const uploadId = await initiate(send, big)
    // Two parts of 1,048,576 bytes make 2,097,152, exactly the limit, and are accepted. The single
    // byte of part 3 is the first one past it.
    for (const n of [1, 2]) expect((await send('PUT', big, { partNumber: String(n), uploadId }, bytes(1024 * 1024, n))).status).toBe(200)
    const third = await send('PUT', big, { partNumber: '3', uploadId }, bytes(1, 3))
    expect([third.status, errorCode(third.text)]).toEqual([413, 'EntityTooLarge'])
    // sending part 2 again with fewer bytes is still fine
    expect((await send('PUT', big, { partNumber: '2', uploadId }, bytes(10, 2))).status).toBe(200)
  })
})

describe('quota of uploads in parts', () => {
  // Room for three parts of the minimum size. The first test below leaves two of them taken by a
  // completed object and the second fills the third, so the two must run in this order.
  const QUOTA = 3 * MIN_PART_BYTES
  let quotaApp: FastifyInstance
  let member: SignedUp
  let put: Client
  beforeAll(async () => {
    quotaApp = await createTestApp({ config: { memberQuotaBytes: QUOTA } })
    member = await signUp(quotaApp)
    put = client(await listenLoopback(quotaApp), await stsFor(quotaApp, member.accessToken))
  })
  afterAll(async () => {
    quotaApp.server.closeAllConnections()
    await quotaApp.close()
  })
  // Covers stored objects as well as the parts of uploads under way, so a completion that turns
  // parts into an object leaves the figure unchanged.
  const taken = () => takenBytes(quotaApp.db, member.memberId, Date.now())

  it('counts stored parts, refuses a part past the quota, and counts a completed object once', async () => {
    const key = freshKey()
    const uploadId = await initiate(put, key)
    const etags = []
    for (const n of [1, 2]) etags.push((await put('PUT', key, { partNumber: String(n), uploadId }, bytes(MIN_PART_BYTES, n))).etag!)
    expect(await taken()).toBe(2 * MIN_PART_BYTES)
    // One byte more than the room left: 2 * MIN_PART_BYTES are taken, and this part would bring
    // the total to QUOTA + 1.
    const over = await put('PUT', key, { partNumber: '3', uploadId }, bytes(MIN_PART_BYTES + 1, 3))
    expect([over.status, errorCode(over.text)]).toEqual([403, 'AccessDenied'])
    expect(await taken()).toBe(2 * MIN_PART_BYTES)

    const done = await put('POST', key, { uploadId }, completion(etags.map((etag, i) => ({ n: i + 1, etag }))))
    expect(done.status, done.text).toBe(200)
    expect(await taken()).toBe(2 * MIN_PART_BYTES)
  })

  it('gives an aborted upload its bytes back, and starts none once the quota is used up', async () => {
    const key = freshKey()
    const uploadId = await initiate(put, key)
    expect((await put('PUT', key, { partNumber: '1', uploadId }, bytes(MIN_PART_BYTES, 1))).status).toBe(200)
    // The object from the test before plus this part fill the quota exactly, which is still
    // allowed. Only the next upload is refused, and at its start, before any bytes are sent.
    expect(await taken()).toBe(QUOTA)
    const refused = await put('POST', freshKey(), { uploads: '' })
    expect([refused.status, errorCode(refused.text)]).toEqual([403, 'AccessDenied'])
    expect((await put('DELETE', key, { uploadId })).status).toBe(204)
    expect(await taken()).toBe(2 * MIN_PART_BYTES)
    expect(existsSync(path.join(quotaApp.config.dataDir, 'multipart', uploadId))).toBe(false)
  })
})

describe('abandoned uploads', () => {
  it('are dropped with their parts a day after their last part, not before', async () => {
    // A minute ahead of the real clock, so that everything the earlier tests did lies before it
    // and the first sweep, a full ABANDONED_AFTER_MS later, drops their open uploads too.
    const t0 = Date.now() + 60_000
    const uploads = app.multipartUploads
    // the other tests' uploads out of the way
    await uploads.sweepAbandoned(t0 + ABANDONED_AFTER_MS)
    // An upload is addressed by id, key and member together.
    const ref = (uploadId: string, key: string) => ({ uploadId, key, memberId: owner.memberId })
    const idle = freshKey()
    const busy = freshKey()
    // The cast takes success for granted; the key is new, so no stored object stands in the way.
    const idleId = (await uploads.initiate(idle, owner.memberId, 'image/jpeg', t0)) as { uploadId: string }
    const busyId = (await uploads.initiate(busy, owner.memberId, 'image/jpeg', t0)) as { uploadId: string }
    await uploads.uploadPart(ref(idleId.uploadId, idle), 1, [bytes(500, 1)], 500, t0)
    // a part twenty hours later keeps the other one alive
    await uploads.uploadPart(ref(busyId.uploadId, busy), 1, [bytes(500, 2)], 500, t0 + 20 * 3600_000)
    // Includes objects the owner stored in earlier tests, so only the difference is compared at
    // the end.
    const before = await takenBytes(app.db, owner.memberId, t0)

    // One millisecond short of the limit for the idle upload, and two milliseconds later it is
    // past it. The busy one's last part is twenty hours younger, so the second sweep drops exactly
    // one.
    expect(await uploads.sweepAbandoned(t0 + ABANDONED_AFTER_MS - 1)).toBe(0)
    expect(await uploads.sweepAbandoned(t0 + ABANDONED_AFTER_MS + 1)).toBe(1)
    expect(await uploads.listParts(ref(idleId.uploadId, idle))).toBe('no-upload')
    expect(existsSync(path.join(app.config.dataDir, 'multipart', idleId.uploadId))).toBe(false)
    expect(await uploads.listParts(ref(busyId.uploadId, busy))).toHaveLength(1)
    // Just the idle upload's 500 bytes are given back; the busy one's 500 still count.
    expect(await takenBytes(app.db, owner.memberId, t0)).toBe(before - 500)
  })
})
