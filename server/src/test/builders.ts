import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../config.ts'
import { buildApp, type AppDeps } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { createMember } from '../services/members.ts'
import { issueTokens } from '../services/tokens.ts'
import { memorySms } from '../providers/sms.ts'

// Test data builders: a fresh database per app, members with tokens, teams. Add to these, don't rewrite.

export interface TestAppOptions extends AppDeps {
  config?: Partial<Config>
}

/**
 * A real app on a fresh SQLite file in a temp dir, or, when KORVEX_TEST_DATABASE_URL is set, on a
 * fresh PostgreSQL schema that is dropped again on close. SMS codes are kept in memory.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-test-'))
  const pgUrl = process.env.KORVEX_TEST_DATABASE_URL
  const config: Config = {
    ...loadConfig({ KORVEX_DATA_DIR: dataDir, KORVEX_APP_DIST: path.join(dataDir, 'no-app') }),
    smsProvider: 'memory',
    rateLimit: false,
    stsSigningKey: 'test-sts-signing-key',
    publicUrl: 'http://korvex.test',
    ...options.config,
    ...(pgUrl ? { databaseUrl: pgUrl } : {}),
  }
  const schema = pgUrl ? `t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}` : undefined
  if (pgUrl && schema) await pgAdmin(pgUrl, `CREATE SCHEMA ${schema}`)
  const db = options.db ?? (await openDatabase(config, { pgSchema: schema }))
  const app = await buildApp(config, { providers: { sms: memorySms(), ...options.providers }, db })
  app.addHook('onClose', async () => {
    await db.destroy()
    if (pgUrl && schema) await pgAdmin(pgUrl, `DROP SCHEMA ${schema} CASCADE`)
    rmSync(dataDir, { recursive: true, force: true })
  })
  await app.ready()
  return app
}

async function pgAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

let mobileCounter = 0
/** A mobile number no other test in this process uses. */
export function uniqueMobile(): string {
  mobileCounter += 1
  return `139${String((process.pid * 1000 + mobileCounter) % 1e8).padStart(8, '0')}`
}

export interface SignedUp {
  memberId: number
  mobile: string
  password: string
  accessToken: string
  refreshToken: string
}

/** A member with a password and a live token pair, made without going through SMS. */
export async function signUp(app: FastifyInstance, overrides: { mobile?: string; name?: string; password?: string } = {}): Promise<SignedUp> {
  const mobile = overrides.mobile ?? uniqueMobile()
  const password = overrides.password ?? 'secret123'
  const memberId = await createMember(app.db, { mobile, name: overrides.name ?? `成员${mobile.slice(-4)}`, password })
  const tokens = await issueTokens(app.db, app.config, memberId)
  return { memberId, mobile, password, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }
}

export const authed = (token: string): Record<string, string> => ({ authorization: token })

export interface CallOptions {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
  headers?: Record<string, string>
}

/** Calls an /app-api path and returns the parsed envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies loosely
export async function call<T = any>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, options: CallOptions = {}): Promise<{ code: number; msg: string; data: T }> {
  const request: InjectOptions = {
    method,
    url: `/app-api${url}`,
    headers: { ...(options.token ? authed(options.token) : {}), ...options.headers },
    query: options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined,
    ...(options.body !== undefined ? { payload: options.body as Record<string, unknown> } : {}),
  }
  const res = await app.inject(request)
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: HTTP ${res.statusCode} ${res.body}`)
  return res.json()
}

/** A team made by `token`'s member (its creator); returns the team id. */
export async function makeTeam(app: FastifyInstance, token: string, name = '测试团队'): Promise<number> {
  const res = await call<number>(app, 'POST', '/supervisor/team/save', { token, body: { name, remark: '' } })
  if (res.code !== 0) throw new Error(`makeTeam: ${res.msg}`)
  return res.data
}
