import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import pg from 'pg'
import { sql } from 'kysely'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../config.ts'
import { buildApp, type AppDeps } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { createMember } from '../services/members.ts'
import { repository } from '../repos/index.ts'
import * as membersRepo from '../repos/members.ts'
import { issueTokens } from '../services/tokens.ts'
import * as tokensRepo from '../repos/tokens.ts'
import { memorySms } from '../providers/sms.ts'
import { wallClock } from '../services/time.ts'
import type { NewPhoto } from '../db/tables/core.ts'
import { addToDayCounts, countRowsOf } from '../repos/photoDays.ts'
import { addToMapCells, mapCellRowsOf } from '../repos/photoMap.ts'
import { addGrams, removeGrams, searchTextOf, SEARCHED } from '../repos/photoGrams.ts'

// Test data builders: a fresh database per app, members with tokens, teams. Add to these, don't rewrite.

export interface TestAppOptions extends AppDeps {
  config?: Partial<Config>
}

/**
 * A real app on a fresh SQLite file in a temp dir, or, when KORVEX_TEST_DATABASE_URL is set, on a
 * fresh PostgreSQL database beside that one, dropped again on close. (A database rather than a schema:
 * Kysely's migrator looks at every schema's tables, and trips over another test dropping its own.)
 * SMS codes are kept in memory.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvex-test-'))
  const pgUrl = process.env.KORVEX_TEST_DATABASE_URL
  const pgName = pgUrl ? `korvex_t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}` : ''
  if (pgUrl) await pgAdmin(pgUrl, `CREATE DATABASE ${pgName}`)
  const config: Config = {
    ...loadConfig({ KORVEX_DATA_DIR: dataDir, KORVEX_APP_DIST: path.join(dataDir, 'no-app') }),
    smsProvider: 'memory',
    rateLimit: false,
    // enough for requests to overlap, and quick to start
    sqliteThreads: 2,
    stsSigningKey: 'test-sts-signing-key',
    publicUrl: 'http://korvex.test',
    ...options.config,
    ...(pgUrl ? { databaseUrl: withDatabase(pgUrl, pgName) } : {}),
  }
  const db = options.db ?? (await openDatabase(config))
  const app = await buildApp(config, { ...options, providers: { sms: memorySms(), ...options.providers }, db })
  app.addHook('onClose', async () => {
    await db.destroy()
    if (pgUrl) await pgAdmin(pgUrl, `DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`)
    rmSync(dataDir, { recursive: true, force: true })
  })
  await app.ready()
  return app
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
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
export async function signUp(
  app: FastifyInstance,
  overrides: { mobile?: string; name?: string; password?: string } = {},
): Promise<SignedUp> {
  const mobile = overrides.mobile ?? uniqueMobile()
  const password = overrides.password ?? 'secret123'
  const memberId = await createMember(repository(app.db, membersRepo), {
    mobile,
    name: overrides.name ?? `成员${mobile.slice(-4)}`,
    password,
  })
  const tokens = await issueTokens(repository(app.db, tokensRepo), app.config, memberId)
  return { memberId, mobile, password, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }
}

export const authed = (token: string): Record<string, string> => ({ authorization: token })

export interface CallOptions {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
  headers?: Record<string, string>
  /** the client address the server sees (loopback unless set) */
  remoteAddress?: string
}

/** Calls an /app-api path and returns the parsed envelope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies loosely
export async function call<T = any>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  options: CallOptions = {},
): Promise<{ code: number; msg: string; data: T }> {
  const request: InjectOptions = {
    method,
    url: `/app-api${url}`,
    headers: { ...(options.token ? authed(options.token) : {}), ...options.headers },
    query: options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined,
    ...(options.body !== undefined ? { payload: options.body as Record<string, unknown> } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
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

/** Invites `who` by `managerToken`'s member and has them accept: a full member of the team afterwards. */
export async function addToTeam(
  app: FastifyInstance,
  managerToken: string,
  teamId: number,
  who: Pick<SignedUp, 'mobile' | 'accessToken'>,
): Promise<void> {
  const invited = await call(app, 'POST', '/supervisor/team/addTeamMember', { token: managerToken, body: { teamId, mobile: who.mobile } })
  if (invited.code !== 0) throw new Error(`invite: ${invited.msg}`)
  const accepted = await call(app, 'POST', '/supervisor/team/acceptInvitation', { token: who.accessToken, body: { teamId } })
  if (accepted.code !== 0) throw new Error(`accept: ${accepted.msg}`)
}

// ---- object store ----

interface AliOssClient {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string }
}
const AliOss = createRequire(import.meta.url)('ali-oss') as new (options: object) => AliOssClient

export interface Sts {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  expiration: string
}

export async function stsFor(app: FastifyInstance, token: string): Promise<Sts> {
  const res = await call<Sts>(app, 'GET', '/supervisor/common/getAssumeOssSts', { token })
  if (res.code !== 0) throw new Error(`sts: ${res.msg}`)
  return res.data
}

/** The form the app posts, signed by the object-store SDK itself; `change` alters fields or the policy. */
export function postObjectForm(
  sts: Sts,
  key: string,
  data: Buffer,
  change: { policy?: object; fields?: Record<string, string | undefined> } = {},
): FormData {
  const policy = change.policy ?? { expiration: sts.expiration, conditions: [['content-length-range', 0, 10 * 1024 * 1024]] }
  const signed = new AliOss({
    region: 'oss-cn-hangzhou',
    bucket: 'korvex',
    accessKeyId: sts.accessKeyId,
    accessKeySecret: sts.accessKeySecret,
  }).calculatePostSignature(policy)
  const fields: Record<string, string | undefined> = {
    name: key.split('/').pop(),
    key,
    policy: signed.policy,
    OSSAccessKeyId: signed.OSSAccessKeyId,
    success_action_status: '200',
    signature: signed.Signature,
    'x-oss-security-token': sts.securityToken,
    ...change.fields,
  }
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value)
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), fields.name ?? 'file')
  return form
}

/** Starts the app on a loopback port (once) and returns its origin. */
export async function listenLoopback(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no loopback address')
  return `http://127.0.0.1:${address.port}`
}

/** A small JPEG-looking payload; `seed` makes distinct contents. */
export const jpegBytes = (seed = 'photo'): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(seed), Buffer.from([0xff, 0xd9])])

/** Uploads `data` under `key` with the member's fresh credentials; returns its CDN address. */
export async function uploadObject(app: FastifyInstance, token: string, key: string, data: Buffer): Promise<string> {
  const origin = await listenLoopback(app)
  const res = await fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(await stsFor(app, token), key, data) })
  if (res.status !== 200) throw new Error(`upload ${key}: ${res.status} ${await res.text()}`)
  return `${app.config.cdnBaseUrl || `${app.config.publicUrl}/cdn/`}${key}`
}

let seeded = 0
/**
 * `count` photos of one member written straight into the team, one minute apart after the team's
 * newest, with their places and the kept counts as the insert sets them; `fields` may change any
 * photo's texts (`time` is the one it would get), and its `located` and `verified` (a position-less
 * photo sets `located` 0 with its `lat` and `lng` null).
 */
export async function seedPhotos(
  app: FastifyInstance,
  teamId: number,
  memberId: number,
  count: number,
  fields: (i: number, time: number) => Partial<NewPhoto> = () => ({}),
): Promise<void> {
  const clock = wallClock(app.config.timeZone)
  await app.db.transaction().execute(async (tx) => {
    const placeOf = async (member: number) =>
      Number(
        (
          await tx
            .selectFrom('photo_count')
            .select('photos')
            .where('team_id', '=', teamId)
            .where('member_id', '=', member)
            .executeTakeFirst()
        )?.photos ?? 0,
      )
    const [teamPlace, memberPlace] = [await placeOf(0), await placeOf(memberId)]
    const newest = (
      await tx
        .selectFrom('photo')
        .select((eb) => eb.fn.max('create_time').as('t'))
        .where('team_id', '=', teamId)
        .executeTakeFirst()
    )?.t
    const start = newest ? Number(newest) + 60_000 : Date.now() - count * 60_000
    for (let from = 0; from < count; from += 500) {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, j): NewPhoto => {
        const i = from + j
        const time = start + i * 60_000
        const serial = (seeded += 1)
        const key = `seed/${serial}.jpg`
        const row: NewPhoto = {
          team_id: teamId,
          member_id: memberId,
          survey_no: `KX-${String(i).padStart(6, '0')}`,
          address: `浙江省杭州市西湖区文三路${i % 500}号`,
          photo_url: `${app.config.publicUrl}/cdn/${key}`,
          object_key: key,
          sha256: String(serial).padStart(64, '0'),
          lat: 30.27,
          lng: 120.15,
          located: 1,
          create_time: time,
          create_date: clock.dateTime(time),
          team_pos: teamPlace + i + 1,
          member_pos: memberPlace + i + 1,
          ...fields(i, time),
        }
        return { ...row, day: clock.day(row.create_time), search_text: searchTextOf(row) }
      })
      const added = await tx.insertInto('photo').values(rows).returning(['id', 'sha256']).execute()
      const idOf = new Map(added.map((a) => [a.sha256, Number(a.id)]))
      await addGrams(
        tx,
        rows.map((r) => ({ id: idOf.get(r.sha256)!, team_id: r.team_id, create_time: r.create_time, search_text: r.search_text ?? '' })),
      )
      await addToMapCells(
        tx,
        rows.flatMap((r) =>
          r.lat == null || r.lng == null
            ? []
            : mapCellRowsOf({
                id: idOf.get(r.sha256)!,
                team_id: r.team_id,
                member_id: r.member_id,
                lat: r.lat,
                lng: r.lng,
                day: r.day ?? 0,
                verified: r.verified ?? 0,
              }),
        ),
      )
      await addToDayCounts(
        tx,
        rows.flatMap((r) =>
          countRowsOf({ team_id: r.team_id, member_id: r.member_id, day: r.day ?? 0, located: r.located ?? 0, verified: r.verified ?? 0 }),
        ),
      )
    }
    await tx
      .insertInto('photo_count')
      .values([0, memberId].map((member) => ({ team_id: teamId, member_id: member, photos: count })))
      .onConflict((oc) => oc.columns(['team_id', 'member_id']).doUpdateSet({ photos: sql`photo_count.photos + ${count}` }))
      .execute()
  })
}

/** Gives a registered photo another receive time and date text, as if it had come then (registration never changes them). */
export async function retimePhoto(app: FastifyInstance, id: number, createTime: number, createDate: string): Promise<void> {
  await app.db.transaction().execute(async (tx) => {
    const old = await tx
      .selectFrom('photo')
      .select(['id', 'team_id', 'search_text', ...SEARCHED])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await removeGrams(tx, [old])
    const searchText = searchTextOf({ ...old, create_date: createDate })
    await tx
      .updateTable('photo')
      .set({
        create_time: createTime,
        create_date: createDate,
        day: wallClock(app.config.timeZone).day(createTime),
        search_text: searchText,
      })
      .where('id', '=', id)
      .execute()
    await addGrams(tx, [{ id, team_id: old.team_id, create_time: createTime, search_text: searchText }])
  })
}
