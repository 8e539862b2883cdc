// Test support: the real server in this process on a throw-away data dir, with two members who
// each own a team, reached over loopback through the app's own transport.
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { OssCredentials } from '../../shared/contracts/storage'
// relative, not '@/': the benchmark loads this file outside the app's build
import { createAxiosHttp } from '../src/platform/http/web'

export interface Member {
  mobile: string
  accessToken: string
  userId?: number | string
  password?: string
}

export interface Backend {
  origin: string
  member: Member
  /** the member's own team */
  teamId: number | string
  /** a team of another member: registrations for it are refused */
  foreignTeamId: number | string
  photoCount(): Promise<number>
  fetchBytes(url: string): Promise<Uint8Array>
  nextId(): string
  stop(): Promise<void>
}

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

const serverSrc = resolve(import.meta.dirname, '../../server/src')
const http = createAxiosHttp()

/** A server call outside the app's request layer; throws on any non-zero code. */
export function apiCaller(origin: string) {
  return async <T>(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
    params?: Record<string, unknown>,
  ): Promise<Envelope<T>> => {
    const headers: Record<string, string> = { 'tenant-id': '1', terminal: '20' }
    if (token) headers.Authorization = token
    const reply = await http.request<Envelope<T>>({ url: `${origin}/app-api${path}`, method, data: body, params, headers })
    if (reply.data.code !== 0) throw new Error(`${path}: ${reply.data.code} ${reply.data.msg}`)
    return reply.data
  }
}

let seq = 0
const PASSWORD = 'Queue-test-1'
/** Registers a new member (SMS code read from the server's test delivery), without any team. */
export async function signUpMember(origin: string, name: string): Promise<Member> {
  const call = apiCaller(origin)
  const mobile = `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`
  await call('POST', '/member/auth/send-sms-code', '', { mobile, scene: 0 })
  const sms = await http.request<Envelope<{ code: string }>>({ url: `${origin}/__test/sms`, params: { mobile } })
  const auth = await call<{ accessToken: string; userId: number | string }>('POST', '/member/auth/register', '', {
    mobile,
    name,
    password: PASSWORD,
    code: sms.data.data.code,
  })
  return { mobile, accessToken: auth.data.accessToken, userId: auth.data.userId, password: PASSWORD }
}

/** Registers a new member who creates a team. */
export async function signUpWithTeam(origin: string, name: string): Promise<{ member: Member; teamId: number | string }> {
  const member = await signUpMember(origin, name)
  return { member, teamId: await createTeam(origin, member.accessToken, name) }
}

/** a member with a team of their own, as the screens' tests sign in: token, member id, mobile and team */
export interface TeamPerson {
  token: string
  mid: number | string
  mobile: string
  teamId: number | string
}

export async function signUpPerson(origin: string, name: string): Promise<TeamPerson> {
  const { member, teamId } = await signUpWithTeam(origin, name)
  const me = await apiCaller(origin)<{ id: number | string }>('GET', '/member/user/get', member.accessToken)
  return { token: member.accessToken, mid: me.data.id, mobile: member.mobile, teamId }
}

/** Creates a team of the member's own and gives its id. */
export async function createTeam(origin: string, accessToken: string, name: string): Promise<number | string> {
  const call = apiCaller(origin)
  await call('POST', '/supervisor/team/save', accessToken, { name: `${name}的团队`, remark: '' })
  const teams = await call<{ list: { id: number | string; name: string }[] }>(
    'GET',
    '/supervisor/team/listMyPage',
    accessToken,
    undefined,
    { pageNo: 1, pageSize: 100 },
  )
  const team = teams.data.list.find((t) => t.name === `${name}的团队`)
  if (!team) throw new Error('the new team is not listed')
  return team.id
}

/** `config`: server settings beyond the test defaults (limits, quotas). */
export async function startBackend(config: Record<string, unknown> = {}): Promise<Backend> {
  // loaded by path: the server is its own TypeScript project
  const builders = (await import(/* @vite-ignore */ join(serverSrc, 'test/builders.ts'))) as {
    createTestApp(o: { config: Record<string, unknown> }): Promise<FastifyInstance>
    signUp(app: FastifyInstance): Promise<{ mobile: string; accessToken: string }>
  }
  // an empty public address: the bucket and CDN addresses follow the origin the app calls
  const app = await builders.createTestApp({ config: { publicUrl: '', ...config } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const withTeam = async (name: string) => {
    const member = await builders.signUp(app)
    return { member, teamId: await createTeam(origin, member.accessToken, name) }
  }

  const call = apiCaller(origin)
  const own = await withTeam('队列')
  const other = await withTeam('旁人')
  let ids = 0

  return {
    origin,
    member: own.member,
    teamId: own.teamId,
    foreignTeamId: other.teamId,
    async photoCount() {
      const page = await call<{ total: number }>('GET', '/supervisor/photo/listPhotoPage', own.member.accessToken, undefined, {
        pageNo: 1,
        pageSize: 1,
        teamId: own.teamId,
      })
      return page.data.total
    },
    async fetchBytes(url) {
      return new Uint8Array(await (await http.download({ url })).arrayBuffer())
    },
    nextId: () => `q${Date.now().toString(36)}${++ids}`,
    stop: () => app.close().then(() => undefined),
  }
}

let jpegSeq = 0
/** A small real JPEG, different from every other one made in this run; padded to `padTo` bytes. */
export async function tinyJpeg(padTo = 0): Promise<Uint8Array<ArrayBuffer>> {
  const { createCanvas } = await import('@napi-rs/canvas')
  const canvas = createCanvas(16, 16)
  const ctx = canvas.getContext('2d')
  const n = ++jpegSeq
  ctx.fillStyle = `rgb(${n % 256}, ${(n >> 8) % 256}, ${(Date.now() >> 4) % 256})`
  ctx.fillRect(0, 0, 16, 16)
  ctx.fillStyle = '#fff'
  ctx.fillRect(n % 16, (n >> 4) % 16, 1, 1)
  const jpeg = new Uint8Array(canvas.toBuffer('image/jpeg', 90))
  if (jpeg.length >= padTo) return jpeg
  // bytes after the end-of-image marker are ignored by decoders but count toward the size
  const padded = new Uint8Array(padTo)
  padded.set(jpeg)
  for (let i = jpeg.length; i < padTo; i++) padded[i] = (i * 31 + n) & 0xff
  return padded
}

let photoSeq = 0
/**
 * Uploads a real JPEG as the app does (temporary credentials, a PostObject form signed by the
 * object-store SDK, built as the server's tests build it) and registers it with its team;
 * `registration` is the rest of the body of `savePhoto`. Gives the bytes uploaded, a fresh small
 * JPEG unless `bytes` are given.
 */
export async function addUploadedPhoto(
  origin: string,
  token: string,
  registration: Record<string, unknown> & { teamId: number | string },
  bytes?: Uint8Array,
): Promise<Uint8Array> {
  const call = apiCaller(origin)
  const sts = (await call<OssCredentials>('GET', '/supervisor/common/getAssumeOssSts', token)).data
  const { postObjectForm } = (await import(/* @vite-ignore */ join(serverSrc, 'test/builders.ts'))) as {
    postObjectForm(credentials: OssCredentials, key: string, data: Buffer): FormData
  }
  const jpeg = bytes ?? (await tinyJpeg())
  const key = `e2e/${Date.now().toString(36)}-${++photoSeq}.jpg`
  const form = postObjectForm(sts, key, Buffer.from(jpeg))
  const res = await fetch(`${origin}/oss`, { method: 'POST', body: form })
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`)
  await call('POST', '/supervisor/photo/save', token, { ...registration, photoUrl: `${origin}/cdn/${key}` })
  return jpeg
}
