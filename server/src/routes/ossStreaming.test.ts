/*
 * Drives the form upload at /oss over a real loopback socket, since early refusals, cut bodies and
 * connection reuse depend on actual network streaming. One app serves all the tests, with its
 * object store wrapped so that a test can make staging fail by setting `failWith`. Helpers
 * serialize a form to bytes, which the tests then send whole, cut short or without end. Results
 * are judged by status, error code and whether a `stored_object` row exists. Tests that set
 * `failWith` must clear it again, because the store is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { localObjectStore, type ObjectStore } from '../providers/objectStore.ts'
import { hmacSha1Base64 } from '../shared-logic/crypto.ts'
import { createTestApp, jpegBytes, listenLoopback, postObjectForm, signUp, stsFor, type Sts } from '../test/builders.ts'

// The bucket reads a form's fields before its file, and streams the file to disk.

let app: FastifyInstance
let origin: string
let sts: Sts
/** what the store does next; `real` unless a test breaks it */
let failWith: Error | null = null

beforeAll(async () => {
  // Filled in only after the app exists, because the real store's folder comes from the app's
  // config. The wrapper's methods look it up at call time, so none may be called before then.
  let store: ObjectStore | null = null
  const breakable: ObjectStore = {
    // Only `stage` can be broken; the other methods pass straight through.
    stage: (key, source, max) => (failWith ? Promise.reject(failWith) : store!.stage(key, source, max)),
    put: (...a) => store!.put(...a),
    size: (key) => store!.size(key),
    open: (key, range) => store!.open(key, range),
    exists: (key) => store!.exists(key),
    remove: (key) => store!.remove(key),
    adopt: (key, file) => store!.adopt(key, file),
    sweepPartial: (...a) => store!.sweepPartial(...a),
  }
  // The 4096-byte quota is what the last test's sizes are chosen against. The log stream discards
  // its input, so provoked errors do not clutter the test output.
  app = await createTestApp({
    providers: { objectStore: breakable },
    config: { memberQuotaBytes: 4096 },
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  })
  store = localObjectStore(`${app.config.dataDir}/objects`)
  origin = await listenLoopback(app)
  sts = await stsFor(app, (await signUp(app)).accessToken)
})
afterAll(() => app.close())

/**
 * Looks for the database row, not for a file on disk.
 */
const stored = async (key: string) =>
  !!(await app.db.selectFrom('stored_object').select('object_key').where('object_key', '=', key).executeTakeFirst())

/** The form's bytes up to where the file's content starts, and its content type. */
async function formHead(form: FormData): Promise<{ head: Buffer; type: string }> {
  // The Request is never sent; it serves to encode the form and to produce the content type with
  // the matching boundary.
  const req = new Request('http://x/', { method: 'POST', body: form })
  const body = Buffer.from(await req.arrayBuffer())
  const fileHeader = body.indexOf('name="file"')
  // The first blank line after the file part's name ends that part's headers; adding 4 keeps its
  // `\r\n\r\n` in the head, so the next byte sent is file content.
  return { head: body.subarray(0, body.indexOf('\r\n\r\n', fileHeader) + 4), type: req.headers.get('content-type')! }
}

/** Sends the head and then file bytes that never end; resolves with the status and how long it took. */
function endlessUpload(head: Buffer, type: string): Promise<{ status: number; body: string; ms: number; sent: number }> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    let sent = 0
    const req = http.request(`${origin}/oss`, { method: 'POST', headers: { 'content-type': type } })
    const chunk = Buffer.alloc(64 * 1024, 7)
    // Writes 64 KiB every 5 ms with no closing boundary, so a server that waited for the end of
    // the form would never answer.
    const pump = setInterval(() => {
      if (req.destroyed) return clearInterval(pump)
      sent += chunk.length
      req.write(chunk)
    }, 5)
    req.on('response', (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d))
      res.on('end', () => {
        clearInterval(pump)
        // The request was never ended, so it has to be torn down by hand once the answer is in.
        req.destroy()
        resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - started, sent })
      })
    })
    req.on('error', (err) => {
      clearInterval(pump)
      reject(err)
    })
    req.write(head)
  })
}

describe('the bucket checks before it reads', () => {
  // The forms are given as functions because `sts` is still unset when this table is built;
  // `beforeAll` fills it later. In the third case the policy allows 1000 bytes, which the first
  // 65,536-byte chunk already exceeds.
  it.each([
    [
      'made-up credentials',
      () => postObjectForm({ ...sts, accessKeyId: 'STS.forged', accessKeySecret: 'x' }, '2026-12-23/forged.jpg', Buffer.alloc(0)),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a wrong signature',
      () => postObjectForm(sts, '2026-12-23/badsig.jpg', Buffer.alloc(0), { fields: { signature: 'AAAA' } }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy smaller than the file',
      () =>
        postObjectForm(sts, '2026-12-23/small.jpg', Buffer.alloc(0), {
          policy: { expiration: sts.expiration, conditions: [['content-length-range', 0, 1000]] },
        }),
      400,
      'EntityTooLarge',
    ],
  ])('refuses a form with %s within a second while its file is still coming', async (_case, form, status, code) => {
    const { head, type } = await formHead(form())
    const res = await endlessUpload(head, type)
    expect(res.status).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expect(res.ms).toBeLessThan(1000)
  })

  it('stores a form that breaks off mid-file nowhere, and says so', async () => {
    const { head, type } = await formHead(postObjectForm(sts, '2026-12-23/cut.jpg', Buffer.alloc(0)))
    // The 500 file bytes are followed by no closing boundary, while the HTTP request itself ends
    // normally.
    const res = await fetch(`${origin}/oss`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: Buffer.concat([head, Buffer.alloc(500, 1)]),
    })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('<Code>MalformedPOSTRequest</Code>')
    expect(await stored('2026-12-23/cut.jpg')).toBe(false)
  })
})

/** Sends raw bytes over `agent`; resolves with the status and Connection header, or the socket's error. */
function send(agent: http.Agent, method: string, url: string, body?: { bytes: Buffer; type: string }): Promise<string> {
  // Errors resolve as text instead of rejecting, so a dropped socket shows up as a wrong entry in
  // the compared list.
  return new Promise((resolve) => {
    const req = http.request(`${origin}${url}`, { method, agent, headers: body ? { 'content-type': body.type } : {} }, (res) => {
      // The body has to be drained, or 'end' would not fire and the agent could not reuse the
      // socket.
      res.resume().on('end', () => resolve(`${res.statusCode} ${res.headers.connection}`))
    })
    req.on('error', (err) => resolve(err.message))
    req.end(body?.bytes)
  })
}
const formBytes = async (form: FormData) => {
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { bytes: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! }
}

describe('a connection after a refusal', () => {
  it('a refusal that leaves the file unread says Connection: close, and the next requests on the agent all get through', async () => {
    // With a single kept-alive socket, requests queue behind one another, and leftover bytes of
    // the refused 2 MiB upload would disturb the ones that follow.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const forged = await formBytes(
        postObjectForm({ ...sts, accessKeyId: 'STS.forged', accessKeySecret: 'x' }, '2026-12-23/ka.jpg', Buffer.alloc(2 * 1024 * 1024, 3)),
      )
      const replies = [await send(agent, 'POST', '/oss', forged)]
      for (let i = 0; i < 20; i++) replies.push(await send(agent, 'GET', '/health'))
      expect(replies).toEqual(['403 close', ...Array(20).fill('200 keep-alive')])
    } finally {
      agent.destroy()
    }
  })

  it('three uploads to one key at once: one is stored, the others are told the key is taken', async () => {
    const key = '2026-12-23/samekey.jpg'
    // Each body is filled with its own number, so the three uploads differ in content and compete
    // only for the key. Which of them wins is not fixed, hence the sort.
    const statuses = await Promise.all(
      [1, 2, 3].map(
        async (i) => (await fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(sts, key, Buffer.alloc(200, i)) })).status,
      ),
    )
    expect(statuses.sort()).toEqual([200, 409, 409])
  })

  it('answers a form that ends before its file as malformed, wherever it ends', async () => {
    const { bytes, type } = await formBytes(postObjectForm(sts, '2026-12-23/short.jpg', jpegBytes()))
    // The cuts fall at byte 20, at byte 200 and just after `name=` in the file part's header, so
    // the file's content never begins.
    const cuts = [20, 200, bytes.indexOf('name="file"') + 5]
    const replies = await Promise.all(
      cuts.map(async (cut) => {
        const res = await fetch(`${origin}/oss`, { method: 'POST', headers: { 'content-type': type }, body: bytes.subarray(0, cut) })
        return `${res.status} ${/<Code>(\w+)/.exec(await res.text())?.[1]}`
      }),
    )
    expect(replies).toEqual(Array(cuts.length).fill('400 MalformedPOSTRequest'))
  })

  it('refuses a file part that comes before the policy fields, however small', async () => {
    // FormData is encoded in the order of its appends, so the file precedes the key, policy and
    // signature copied in below.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpegBytes())]), 'first.jpg')
    for (const [name, value] of postObjectForm(sts, '2026-12-23/first.jpg', jpegBytes()).entries())
      if (name !== 'file') form.append(name, value)
    const res = await fetch(`${origin}/oss`, { method: 'POST', body: form })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('<Code>InvalidArgument</Code>')
    expect(await stored('2026-12-23/first.jpg')).toBe(false)
  })
})

describe('store failures are failures', () => {
  it.each([
    ['a full disk', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 503],
    ['any other write failure', Object.assign(new Error('io'), { code: 'EIO' }), 500],
  ])('answers %s with the XML error form and a 5xx status', async (_case, error, status) => {
    failWith = error
    try {
      const res = await fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(sts, `2026-12-23/fail${status}.jpg`, jpegBytes()) })
      expect(res.status).toBe(status)
      expect(await res.text()).toContain('<Code>InternalError</Code>')
      expect(await stored(`2026-12-23/fail${status}.jpg`)).toBe(false)
    } finally {
      // Reset even when an expectation throws, or the later tests would upload to a broken store.
      failWith = null
    }
  })

  it('answers an API write on a full disk with 存储空间不足', async () => {
    const me = await signUp(app)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpegBytes('avatar'))], { type: 'image/jpeg' }), 'a.jpg')
    // The same error as in the full-disk case above, but this route answers with the app's JSON
    // envelope instead of XML.
    failWith = Object.assign(new Error('no space'), { code: 'ENOSPC' })
    try {
      const res = await fetch(`${origin}/app-api/infra/file/upload`, {
        method: 'POST',
        headers: { authorization: me.accessToken },
        body: form,
      })
      expect(await res.json()).toEqual({ code: 503, msg: '存储空间不足', data: null })
    } finally {
      failWith = null
    }
  })

  it('refuses a key segment longer than a file name as the client’s error', async () => {
    const res = await fetch(`${origin}/oss`, {
      method: 'POST',
      body: postObjectForm(sts, `2026-12-23/${'a'.repeat(300)}.jpg`, jpegBytes()),
    })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('<Code>InvalidObjectName</Code>')
  })

  it('refuses a deeply nested policy condition as the client’s error', async () => {
    const depth = 20_000
    const policy = Buffer.from(
      `{"expiration":"${new Date(Date.now() + 60_000).toISOString()}","conditions":[${'['.repeat(depth)}${']'.repeat(depth)}]}`,
    ).toString('base64')
    // Signed with the real secret, so the refusal comes from the policy's 20,000 nested arrays and
    // not from a bad signature.
    const form = postObjectForm(sts, '2026-12-23/nested.jpg', jpegBytes(), {
      fields: { policy, signature: hmacSha1Base64(sts.accessKeySecret, policy) },
    })
    const res = await fetch(`${origin}/oss`, { method: 'POST', body: form })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('<Code>InvalidPolicyDocument</Code>')
  })

  it('refuses an upload past the member’s quota, and stores what fits', async () => {
    // A new member starts with nothing used: 3000 fits in 4096, another 3000 would make 6000, and
    // 1000 makes 4000. The last upload passes only if the refused one was not counted.
    const quota = await stsFor(app, (await signUp(app)).accessToken)
    const up = (key: string, size: number) =>
      fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(quota, key, Buffer.alloc(size, 1)) })
    expect((await up('2026-12-23/q1.jpg', 3000)).status).toBe(200)
    const over = await up('2026-12-23/q2.jpg', 3000)
    expect(over.status).toBe(403)
    expect(await over.text()).toContain('quota')
    expect(await stored('2026-12-23/q2.jpg')).toBe(false)
    expect((await up('2026-12-23/q3.jpg', 1000)).status).toBe(200)
  })
})
