/*
 * Builds the server into a scratch folder, starts it as a child process on a free loopback port
 * with a fresh data directory, and talks to it only over HTTP. The setup hook fills the shared
 * child and origin, which the request helper and both tests depend on, and returns once the health
 * route answers. Each test logs in for itself with the default demo account, so neither needs the
 * other to have run. The teardown hook ends the process first and then deletes both folders.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

// The server as npm start runs it: built to JavaScript and run by node, its threads and migrations
// found beside it, with no TypeScript loader anywhere in the process.

const repoRoot = path.resolve(import.meta.dirname, '../..')
/**
 * The process id keeps two test runs in the same checkout from building over each other.
 */
const outDir = path.join(repoRoot, 'server', `dist-check-${process.pid}`)
const dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-built-'))
let child: ChildProcess
let origin: string
let output = ''

/**
 * Listening on port 0 lets the system choose a free port. The probe closes before the number is
 * handed out, or the child could not bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/**
 * Returns the reply's envelope whatever the HTTP status, so callers judge by code. The token goes
 * out as the bare header value, and without a body no content type is sent.
 */
async function api<T = unknown>(method: string, url: string, { token, body }: { token?: string; body?: unknown } = {}) {
  const r = await fetch(`${origin}/app-api${url}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await r.json()) as { code: number; msg: string; data: T }
}

beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build-server.mjs', path.relative(repoRoot, outDir)], { cwd: repoRoot })
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
    cwd: repoRoot,
    // NODE_OPTIONS could carry the test runner's own loader into the child
    env: { ...process.env, NODE_OPTIONS: '', PORT: String(port), HOST: '127.0.0.1', KORVEX_DATA_DIR: dataDir, KORVEX_DEV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps the child from blocking on a full one; the text is quoted if it
  // exits early.
  child.stdout!.on('data', (d: Buffer) => (output += d))
  child.stderr!.on('data', (d: Buffer) => (output += d))
  // Polls every 50 ms. A refused connection just means not ready yet, an early exit fails at once,
  // and the hook's 60 s limit covers a server that never answers.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the built server exited:\n${output}`)
    if (
      await fetch(`${origin}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 50))
  }
}, 60000)

afterAll(async () => {
  // The child is unset if the build failed before the spawn. The exit listener is attached before
  // the signal so the event cannot be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(outDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

it('serves from its build: migrated and seeded database, checked requests, the agreement pages', async () => {
  const demo = loadConfig({})
  const login = await api<{ accessToken: string }>('POST', '/member/auth/login', {
    body: { mobile: demo.demoMobile, password: demo.demoPassword },
  })
  expect(login.code).toBe(0)
  expect(await api('POST', '/member/auth/login', { body: { mobile: demo.demoMobile } })).toMatchObject({ code: 400, msg: '请输入密码' })
  const page = await fetch(`${origin}/page/private.html`)
  expect(page.status).toBe(200)
  expect(await page.text()).toContain('<html')
})

it('runs an export on its export thread', async () => {
  const demo = loadConfig({})
  const { data: tokens } = await api<{ accessToken: string }>('POST', '/member/auth/login', {
    body: { mobile: demo.demoMobile, password: demo.demoPassword },
  })
  const token = tokens.accessToken
  expect((await api('POST', '/supervisor/team/save', { token, body: { name: '构建检查组', remark: '' } })).code).toBe(0)
  const { data: teams } = await api<{ list: { id: number }[] }>('GET', '/supervisor/team/listMyPage?pageNo=1&pageSize=10', { token })
  // This is the UTC day, which can be one behind the server's zone; the test checks that the job
  // finishes, not which photos it holds.
  const today = new Date().toISOString().slice(0, 10)
  const created = await api<{ id: number }>('POST', '/supervisor/export/create', {
    token,
    body: { teamId: teams.list[0].id, scope: 'team', format: 'xlsx', startDate: today, endDate: today },
  })
  expect(created.code).toBe(0)
  let job: { status: string; message: string } = { status: '', message: '' }
  // Waits through at most 200 polls 100 ms apart, about 20 s, and stops on failed too, so a broken
  // export is reported without using up the wait.
  for (let i = 0; i < 200 && !['done', 'failed'].includes(job.status); i++) {
    await new Promise((r) => setTimeout(r, 100))
    job = (await api<typeof job>('GET', `/supervisor/export/get?id=${created.data.id}`, { token })).data
  }
  expect(job).toMatchObject({ status: 'done' })
})
