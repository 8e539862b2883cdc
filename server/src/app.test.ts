/*
 * Exercises the HTTP server from outside: request limits, the sign-in check, log contents, failure
 * answers, TLS and delivery of the built web app. Requests mostly go through the app's inject,
 * without a socket; the TLS case opens a real port. Tests that need special settings or damage
 * their database build an app of their own and close it in a finally block, while the sign-in and
 * built-app groups share one app made in beforeAll. API answers are judged by the code in their
 * JSON envelope, since refusals and failures can still arrive with HTTP status 200.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createTestApp, signUp, uniqueMobile } from './test/builders.ts'

describe('rate limits', () => {
  // Body is a function so that each request gets a fresh mobile number. The limit must therefore
  // count the client's requests, not those for one number.
  it.each([
    ['password log-in', '/member/auth/login', 10, () => ({ mobile: uniqueMobile(), password: 'whatever1' })],
    ['SMS sending', '/member/auth/send-sms-code', 5, () => ({ mobile: uniqueMobile(), scene: 0 })],
    ['registration', '/member/auth/register', 5, () => ({ mobile: uniqueMobile(), name: '甲乙', password: 'pass1234', code: '123456' })],
  ])('limits %s per client and minute, answered in the envelope', async (_case, url, max, body) => {
    const app = await createTestApp({ config: { rateLimit: true } })
    try {
      const codes: number[] = []
      // Sends one request more than allowed: with max 5, i runs from 0 to 5, so codes[0] to
      // codes[4] must not be 429 and codes[5] must be. The earlier requests may fail for other
      // reasons, such as an unknown account.
      for (let i = 0; i <= max; i++) codes.push((await call(app, 'POST', url, { body: body() })).code)
      expect(codes.slice(0, max)).not.toContain(429)
      expect(codes[max]).toBe(429)
      // Other endpoints are not limited by it.
      expect((await call(app, 'GET', '/member/user/get')).code).toBe(401)
    } finally {
      await app.close()
    }
  })
})

describe('sign-in required', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await createTestApp()
  })
  afterAll(() => app.close())

  it.each([
    ['GET', '/member/user/get'],
    ['PUT', '/member/user/update'],
    ['GET', '/member/user/queryUserInfo?mobile=13800000000'],
    ['GET', '/supervisor/team/listMyPage?pageNo=1&pageSize=10'],
    ['GET', '/supervisor/team/detail?id=1'],
    ['GET', '/supervisor/team/listMember?teamId=1'],
    ['POST', '/supervisor/team/save'],
    ['POST', '/supervisor/team/update'],
    ['POST', '/supervisor/team/addTeamMember'],
    ['POST', '/supervisor/team/deleteTeamMember'],
    ['POST', '/supervisor/team/addTeamAdmin'],
    ['POST', '/supervisor/team/deleteTeamAdmin'],
    ['GET', '/supervisor/photo/listPhotoPage?pageNo=1&pageSize=10&teamId=1'],
    ['POST', '/supervisor/photo/save'],
    ['GET', '/supervisor/common/getAssumeOssSts'],
    ['POST', '/infra/file/upload'],
  ] as const)('%s %s answers code 401 without a token, before looking at the input', async (method, url) => {
    // The empty object lacks whatever fields a route wants, so a route that validated its input
    // before checking the token would give a different answer from the expected 401.
    const res = await app.inject({ method, url: `/app-api${url}`, payload: method === 'GET' ? undefined : {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '账号未登录', data: null })
  })
})

describe('failures and logs', () => {
  it('keeps passwords, tokens and SMS codes out of the log', async () => {
    const log = new PassThrough()
    let text = ''
    // Collects log output as it is written; the assertions below search the whole text at once.
    log.on('data', (chunk) => (text += chunk))
    const app = await createTestApp({ config: { dev: true }, logStream: log })
    try {
      const user = await signUp(app, { password: 'hunter2-secret' })
      await call(app, 'POST', '/member/auth/login', { body: { mobile: user.mobile, password: 'hunter2-secret' } })
      // This token travels in the query string, so logging the raw URL would expose it, unlike the
      // password, which is in a body.
      await call(app, 'POST', '/member/auth/refresh-token', { query: { refreshToken: user.refreshToken } })
      await call(app, 'GET', '/member/user/get', { token: user.accessToken })
      await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile: user.mobile, scene: 1 } })
      const code = (await app.inject({ url: `/__test/sms?mobile=${user.mobile}` })).json().data.code
      await call(app, 'POST', '/member/auth/sms-login', { body: { mobile: user.mobile, code } })
      expect(text).toContain('/app-api/member/auth/refresh-token') // the log is written at all
      for (const secret of ['hunter2-secret', user.refreshToken, user.accessToken, code]) expect(text).not.toContain(secret)
    } finally {
      await app.close()
    }
  })

  it('answers an unexpected failure with code 500 "系统异常" and no details', async () => {
    // resume() discards the log output. Without a reader the stream's buffer would fill up and
    // stop accepting writes freely.
    const app = await createTestApp({ logStream: new PassThrough().resume() })
    const user = await signUp(app)
    // Removing a table the team list depends on provokes a real database error inside the handler.
    // Sign-up comes first, while the schema is still whole.
    await app.db.schema.dropTable('team_member').execute()
    try {
      const res = await app.inject({
        url: '/app-api/supervisor/team/listMyPage?pageNo=1&pageSize=10',
        headers: { authorization: user.accessToken },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 500, msg: '系统异常', data: null })
    } finally {
      await app.close()
    }
  })

  it('answers unknown API paths in the envelope', async () => {
    const app = await createTestApp()
    try {
      const res = await app.inject({ url: '/app-api/no/such/path' })
      expect(res.json()).toEqual({ code: 404, msg: '请求的接口不存在', data: null })
    } finally {
      await app.close()
    }
  })
})

describe('HTTPS', () => {
  it('serves over TLS with the configured certificate and key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvex-tls-'))
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    // Makes a self-signed certificate valid for one day. It needs openssl on the PATH, and -nodes
    // leaves the key unencrypted, so no passphrase is asked for.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    )
    const app = await createTestApp({ config: { tlsCert: cert, tlsKey: key } })
    try {
      // inject would bypass TLS, so this test listens for real; port 0 lets the system pick a free
      // one.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate is its own authority, hence ca. The connection goes to an IP address, so
        // servername makes the host name check run against localhost, the name in the certificate.
        https
          .get({ host: '127.0.0.1', port, path: '/health', ca: readFileSync(cert), servername: 'localhost' }, (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            res.on('end', () => resolve(text))
          })
          .on('error', reject)
      })
      expect(JSON.parse(body)).toMatchObject({ code: 0, data: { status: 'ok' } })
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the built app', () => {
  let app: FastifyInstance
  let dist: string
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  // Each file with marked copies, so the test sees which one went out.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'workbox-1a2b3c4d.js': 'workbox',
    'assets/index-Ab12_xYz.js': 'console.log(1)',
    'static/logo.svg': '<svg/>',
  }
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'korvex-dist-'))
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dist, file)), { recursive: true })
      writeFileSync(path.join(dist, file), text)
      // The copies are not really compressed: their prefix shows up in the response body and tells
      // which file was sent.
      writeFileSync(path.join(dist, `${file}.br`), `br:${text}`)
      writeFileSync(path.join(dist, `${file}.gz`), `gz:${text}`)
    }
    app = await createTestApp({ config: { appDist: dist } })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The first case expects br although the client lists it last, so the server's preference
  // decides. An empty header gets the plain file and no content-encoding.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gz'],
    ['', undefined],
  ])('sends the stored copy the client accepts (%j)', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-Ab12_xYz.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(encoding ? `${encoding}:console.log(1)` : 'console.log(1)')
    expect(res.headers['content-encoding']).toBe(encoding === 'gz' ? 'gzip' : encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is required even on the plain answer, so that a shared cache keeps the variants apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  // Files with a hash in their name may be cached for a year (31536000 seconds), while fixed names
  // must be revalidated. The teamDetail path matches no file in the folder, yet must answer 200
  // with no-cache like the start page.
  it.each([
    ['/assets/index-Ab12_xYz.js', IMMUTABLE],
    ['/workbox-1a2b3c4d.js', IMMUTABLE],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/pages/teamDetail/teamDetail?id=3', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-encoding']).toBe('br')
  })
})
