/*
 * Drives the form-upload endpoint and the object read route over a real loopback socket. One
 * server, one signed-up member and one set of temporary credentials are made once and shared, so
 * the tests write into the same store and keep apart by using different keys. Refusals are rows of
 * a table: a row returns just what differs from an ordinary form, and a common body sends it and
 * checks the status, the error code and that the number of stored objects has not moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { stsService } from '../providers/sts.ts'
import {
  call,
  createTestApp,
  jpegBytes,
  listenLoopback,
  postObjectForm,
  signUp,
  stsFor,
  type SignedUp,
  type Sts,
} from '../test/builders.ts'

let app: FastifyInstance
let origin: string
let owner: SignedUp
/**
 * Refusal rows spread this into changed copies and leave the original alone, so later tests can
 * still sign with it.
 */
let sts: Sts

beforeAll(async () => {
  app = await createTestApp()
  origin = await listenLoopback(app)
  owner = await signUp(app)
  sts = await stsFor(app, owner.accessToken)
})
afterAll(async () => {
  // A reply the client has read may not have finished on the server's side yet; closing would then
  // wait for that connection's keep-alive time-out.
  app.server.closeAllConnections()
  await app.close()
})

/**
 * No content type is set: fetch derives it from the FormData together with the boundary, without
 * which the parser could not split the body.
 */
const post = (form: FormData) => fetch(`${origin}/oss`, { method: 'POST', body: form })
/**
 * Counts the objects of all members, so a test compares two readings and does not expect a fixed
 * number. Number() makes them comparable whatever numeric form the database driver returns.
 */
const storedCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('stored_object')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('temporary credentials', () => {
  it('issues credentials of at most an hour, each with its own key id, secret and token', async () => {
    // Same member and same access token, so the differences checked below show that every request
    // gets newly made credentials.
    const again = await stsFor(app, owner.accessToken)
    const left = Date.parse(sts.expiration) - Date.now()
    // The shared credentials were issued in beforeAll and time has passed since, hence ten minutes
    // of slack below the hour. The upper bound needs none, as the time left only shrinks.
    expect(left).toBeGreaterThan(50 * 60_000)
    expect(left).toBeLessThanOrEqual(3600_000)
    expect(again.accessKeyId).not.toBe(sts.accessKeyId)
    expect(again.accessKeySecret).not.toBe(sts.accessKeySecret)
    expect(again.securityToken).not.toBe(sts.securityToken)
  })

  it('needs a signed-in member', async () => {
    expect((await call(app, 'GET', '/supervisor/common/getAssumeOssSts')).code).toBe(401)
  })
})

describe('PostObject', () => {
  it('stores a form signed by the SDK and serves the object at the CDN address', async () => {
    const data = jpegBytes('accepted')
    const res = await post(postObjectForm(sts, '2026-12-22/abcdefghij.jpg', data))
    // The route answers 204 unless the form's success_action_status is 200, 201 or 204, so this
    // 200 also shows that the field was read.
    expect(res.status).toBe(200)

    const served = await fetch(`${origin}/cdn/2026-12-22/abcdefghij.jpg`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(data)
  })

  it('serves script-capable types only as downloads', async () => {
    // The upload's own reply is not checked here. Had it been refused, the read below would get
    // the 404 error, whose type is application/xml, and the test would fail there.
    await post(postObjectForm(sts, 'x/page.html', Buffer.from('<script>alert(1)</script>'), { fields: { 'Content-Type': 'text/html' } }))
    const served = await fetch(`${origin}/cdn/x/page.html`)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
  })

  it('answers NoSuchKey for a missing object', async () => {
    const res = await fetch(`${origin}/cdn/2026-12-22/missing.jpg`)
    expect(res.status).toBe(404)
    expect(await res.text()).toContain('<Code>NoSuchKey</Code>')
  })

  const hourAgo = () => new Date(Date.now() - 3600_000).toISOString()
  // The table is built while tests are collected, before beforeAll has run, so the rows are
  // functions: `sts`, `app` and `owner` have no value yet at that point. It also means that times
  // such as hourAgo() are worked out when the row runs.
  it.each<
    [
      string,
      (s: Sts) => Promise<{ sts?: Sts; key?: string; data?: Buffer; policy?: object; fields?: Record<string, string | undefined> }>,
      number,
      string,
    ]
  >([
    [
      'an expired policy',
      async () => ({ policy: { expiration: hourAgo(), conditions: [['content-length-range', 0, 1000]] } }),
      403,
      'AccessDenied',
    ],
    ['a wrong signature', async () => ({ fields: { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' } }), 403, 'SignatureDoesNotMatch'],
    [
      'a secret that is not the credentials’ own',
      async (s) => ({ sts: { ...s, accessKeySecret: 'guessed' } }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a file over the policy’s range',
      async (s) => ({ data: Buffer.alloc(2000, 1), policy: { expiration: s.expiration, conditions: [['content-length-range', 0, 1000]] } }),
      400,
      'EntityTooLarge',
    ],
    [
      'a file under the policy’s range',
      async (s) => ({ policy: { expiration: s.expiration, conditions: [['content-length-range', 100, 1000]] } }),
      400,
      'EntityTooSmall',
    ],
    [
      'expired credentials',
      async () => ({ sts: stsService(app.config).issue(owner.memberId, Date.now() - app.config.stsTtlMs - 1) }),
      403,
      'SecurityTokenExpired',
    ],
    [
      'another member’s security token',
      async (s) => {
        // This token is genuine but was issued with other credentials, so the refusal comes from
        // the pairing of key id and token, not from a malformed token.
        const other = await stsFor(app, (await signUp(app)).accessToken)
        return { sts: { ...s, securityToken: other.securityToken } }
      },
      403,
      'InvalidSecurityToken',
    ],
    ['an unknown key id', async (s) => ({ sts: { ...s, accessKeyId: 'STS.unknown' } }), 403, 'InvalidAccessKeyId'],
    ['a key with ".."', async () => ({ key: '2026-12-22/../../escape.jpg' }), 400, 'InvalidObjectName'],
    ['a key with a leading "/"', async () => ({ key: '/etc/passwd' }), 400, 'InvalidObjectName'],
    ['a key with a backslash', async () => ({ key: '2026-12-22\\x.jpg' }), 400, 'InvalidObjectName'],
    ['a key with an empty segment', async () => ({ key: '2026-12-22//x.jpg' }), 400, 'InvalidObjectName'],
    ['a form without security token', async () => ({ fields: { 'x-oss-security-token': undefined } }), 400, 'InvalidArgument'],
    [
      'a policy whose key condition fails',
      async (s) => ({ policy: { expiration: s.expiration, conditions: [['starts-with', '$key', 'avatars/']] } }),
      403,
      'AccessDenied',
    ],
  ])('refuses %s and stores nothing', async (_case, make, status, code) => {
    const change = await make(sts)
    // A new key for each row that does not bring its own, so that a 409 for an object already
    // stored can't take the place of the refusal being tested.
    const key = change.key ?? `refused/${Math.random().toString(36).slice(2)}.jpg`
    const before = await storedCount()
    const res = await post(postObjectForm(change.sts ?? sts, key, change.data ?? jpegBytes('refused'), change))
    // For the file that is too large, 2000 bytes against a policy maximum of 1000, this is 400:
    // the route keeps 413 for policies that allow at least the server's own limit.
    expect(res.status).toBe(status)
    expect(await res.text()).toContain(`<Code>${code}</Code>`)
    expect(await storedCount()).toBe(before)
  })

  it.each([
    [
      'a form cut off in the middle',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="key"\r\n\r\na.jpg\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
      400,
    ],
    [
      'a form with too many fields',
      'multipart/form-data; boundary=XX',
      Array.from({ length: 40 }, (_, i) => `--XX\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('') + '--XX--\r\n',
      413,
    ],
    ['a body that is no form', 'application/json', '{"key":"a.jpg"}', 400],
  ])('answers %s with an XML error, never HTTP 200', async (_case, type, body, status) => {
    // The body is a ready-made string with its own content type, because FormData can't produce a
    // broken form. Forty fields exceed the route's limit of 30, which the parser reports with
    // status 413.
    const res = await fetch(`${origin}/oss`, { method: 'POST', headers: { 'content-type': type }, body })
    expect(res.status).toBe(status)
    // Several codes are accepted because the answer depends on how far parsing got: the form that
    // is cut off also lacks its policy field, which may be noticed before the break is.
    expect(await res.text()).toMatch(/<Code>(MalformedPOSTRequest|EntityTooLarge|InvalidArgument)<\/Code>/)
  })

  it('never overwrites a stored object', async () => {
    const key = '2026-12-22/onceonly01.jpg'
    expect((await post(postObjectForm(sts, key, jpegBytes('first')))).status).toBe(200)
    // The second upload is validly signed by another member, so the 409 is about the key alone:
    // keys are one namespace for all members.
    const other = await stsFor(app, (await signUp(app)).accessToken)
    const res = await post(postObjectForm(other, key, jpegBytes('second')))
    expect(res.status).toBe(409)
    // Relies on jpegBytes giving the same bytes for the same text.
    expect(Buffer.from(await (await fetch(`${origin}/cdn/${key}`)).arrayBuffer())).toEqual(jpegBytes('first'))
  })
})
