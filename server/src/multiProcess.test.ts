/*
 * Starts the server's entry point as child processes and drives them over HTTP, to check what they
 * must agree on through the shared database. One in-process app, made by `createTestApp`, signs
 * members up and gives the tests direct database access. On PostgreSQL the tests spread requests
 * over two origins by `i % 2` and check the rate limit, the refresh of tokens and the upload
 * quota; on SQLite they check which process may start. Every child is kept in `children`, so
 * `afterAll` can stop those still running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createTestApp, postObjectForm, signUp, type Sts } from './test/builders.ts'
import { storedBytes } from './repos/objects.ts'

// Real server processes side by side, as an operator runs several: on PostgreSQL they count as one;
// on SQLite a second one on the same database is refused.

const repoRoot = path.resolve(import.meta.dirname, '../..')
/**
 * Decides which groups run: the first two need PostgreSQL, the last one runs only without it.
 */
const onPostgres = !!process.env.KORVEX_TEST_DATABASE_URL
const children: ChildProcess[] = []
let app: FastifyInstance

/**
 * Port 0 lets the system pick a free port; the number is handed out only after the probe has
 * closed, so that the child can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** Starts server/src/main.ts; resolves with its origin once it answers, or with its output once it exits. */
async function startProcess(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess } | { exited: string }> {
  const port = await freePort()
  // Later entries win: the fixed values replace inherited ones, and the caller's `env` replaces
  // both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVEX_SMS_PROVIDER: 'memory',
      KORVEX_APP_DIST: '/nonexistent',
      KORVEX_STS_SIGNING_KEY: 'k',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // Collects both streams, so that a failed start can be reported with what the process printed.
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d))
  child.stderr!.on('data', (d: Buffer) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  // Has no limit of its own; the timeout of the calling test or hook bounds the wait.
  for (;;) {
    if (child.exitCode !== null) return { exited: output }
    // A refused connection only means that the server is not listening yet, so it counts as false
    // and the loop tries again.
    if (
      await fetch(`${origin}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { origin, child }
    await new Promise((r) => setTimeout(r, 100))
  }
}

beforeAll(async () => {
  app = await createTestApp()
})
/**
 * A child ended by a signal keeps a null `exitCode`, so `signalCode` has to be checked as well.
 */
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null
afterAll(async () => {
  for (const child of children) if (running(child)) child.kill('SIGTERM')
  // Waits only for children still running, as 'exit' never comes again for one that has ended. The
  // listeners are attached in the same turn as the kill, before the event can be delivered.
  await Promise.all(children.map((c) => (running(c) ? new Promise((r) => c.once('exit', r)) : null)))
  await app.close()
})

describe.runIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  let origins: string[]
  let dataDir: string
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-mp-'))
    // The children use the in-process app's database, so a member signed up through `app` can log
    // in at either one.
    const env = { KORVEX_DATABASE_URL: app.config.databaseUrl!, KORVEX_DATA_DIR: dataDir }
    const servers = await Promise.all([startProcess(env), startProcess(env)])
    origins = servers.map((s) => {
      if (!('origin' in s)) throw new Error(`a server did not start:\n${s.exited}`)
      return s.origin
    })
  }, 60_000)
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  const post = async (origin: string, url: string, init: { query?: string; body?: unknown } = {}) => {
    const res = await fetch(`${origin}/app-api${url}${init.query ? `?${init.query}` : ''}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      ...(init.body ? { body: JSON.stringify(init.body) } : {}),
    })
    return (await res.json()) as { code: number; data: { accessToken: string; refreshToken: string } }
  }

  it('refuse the 11th wrong password of a minute across both', async () => {
    const { mobile } = await signUp(app)
    const codes: number[] = []
    // The first server gets 6 attempts and the second 5, so counts kept by each process alone
    // would not reach the eleventh.
    for (let i = 0; i < 11; i++)
      codes.push((await post(origins[i % 2]!, '/member/auth/login', { body: { mobile, password: `wrong-${i}` } })).code)
    // These are the codes in the reply's JSON body; `post` does not look at the HTTP status.
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(400))
    expect(codes[10]).toBe(429)
  }, 60_000)

  it.each([2, 5])(
    'answer %i refreshes of one token at once, spread over both, with one new pair',
    async (n) => {
      const user = await signUp(app)
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          post(origins[i % 2]!, '/member/auth/refresh-token', { query: `refreshToken=${user.refreshToken}` }),
        ),
      )
      expect(replies.map((r) => r.code)).toEqual(Array(n).fill(0))
      // One distinct refresh token among the replies means that every caller got the same new
      // pair.
      expect(new Set(replies.map((r) => r.data.refreshToken)).size).toBe(1)
      // The new token must also be usable, here at the second server whichever one created it.
      expect((await post(origins[1]!, '/member/auth/refresh-token', { query: `refreshToken=${replies[0]!.data.refreshToken}` })).code).toBe(
        0,
      )
    },
    60_000,
  )
})

describe.runIf(onPostgres)('a quota on two server processes', () => {
  it('holds for uploads at once to both', async () => {
    const member = await signUp(app)
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-mp-'))
    // 65,536 bytes hold six files of 10,000 bytes; a seventh would bring the total to 70,000.
    const quota = 64 * 1024
    try {
      const env = { KORVEX_DATABASE_URL: app.config.databaseUrl!, KORVEX_DATA_DIR: dataDir, KORVEX_MEMBER_QUOTA_BYTES: String(quota) }
      const servers = await Promise.all([startProcess(env), startProcess(env)])
      const origins = servers.map((s) => {
        if (!('origin' in s)) throw new Error(`a server did not start:\n${s.exited}`)
        return s.origin
      })
      // The first server issues the credentials, yet uploads go to both; `startProcess` gives the
      // processes the same signing key.
      const credentials = await fetch(`${origins[0]}/app-api/supervisor/common/getAssumeOssSts`, {
        headers: { authorization: member.accessToken },
      })
      const sts = ((await credentials.json()) as { data: Sts }).data
      const statuses = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          // Each file is filled with its own number, so no two uploads have the same content.
          const res = await fetch(`${origins[i % 2]}/oss`, {
            method: 'POST',
            body: postObjectForm(sts, `mp/${i}.jpg`, Buffer.alloc(10_000, i)),
          })
          await res.arrayBuffer()
          return res.status
        }),
      )
      expect(await storedBytes(app.db, member.memberId)).toBeLessThanOrEqual(quota)
      // A lower bound as well, since refusing nearly everything would also keep the quota.
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(5)
      // Both statuses must occur and no other may: some uploads are refused, and none fails with a
      // server error.
      expect(new Set(statuses)).toEqual(new Set([200, 403]))
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe.runIf(!onPostgres)('two server processes on one SQLite database', () => {
  it('the second one refuses to start, saying why; once the first is killed (-9) the next one starts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-mp-'))
    try {
      const first = await startProcess({ KORVEX_DATA_DIR: dataDir })
      expect(first).toHaveProperty('origin')
      const second = await startProcess({ KORVEX_DATA_DIR: dataDir })
      expect(second).toHaveProperty('exited')
      expect((second as { exited: string }).exited).toMatch(/another server process uses the SQLite database in .*PostgreSQL/)

      // Only narrows the type; the first expectation has already failed if there is no child.
      if (!('child' in first)) return
      // `once` returns the child, so the listener is in place before the signal goes out. SIGKILL
      // leaves the process no chance to clean up, so the next start must cope with whatever it
      // left behind.
      await new Promise((resolve) => first.child.once('exit', resolve).kill('SIGKILL'))
      expect(await startProcess({ KORVEX_DATA_DIR: dataDir })).toHaveProperty('origin')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
