// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createAxiosHttp } from '@/platform/http/web'
import type { StorageService } from '@/platform/storage/types'
import type { ToastOptions } from '@/platform/ui/types'
import { initialGlobalData, type GlobalData } from '@/globalData'
import { createSession, type LogoutReason } from '@/store/createSession'
import { RequestClient, TerminalType, type ApiReply, type RequestClientDeps } from './requestClient'

// ---- a real server on loopback; each case installs the replies it needs ----

interface Seen {
  /**
   * A request as the server received it. The path keeps its /app-api prefix, and the body is
   * unparsed text.
   */
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: string
}
/**
 * What a route answers. Without a status it is 200; `json` is serialised and sets the content
 * type, otherwise `raw` or an empty body goes out.
 */
interface Reply {
  status?: number
  json?: unknown
  raw?: string
  delayMs?: number
  headers?: Record<string, string>
}
type Route = (req: Seen) => Reply

let server: Server
let origin = ''
/**
 * The handler looks this variable up at request time, so a case can install or replace routes
 * while the server is running.
 */
let routes: Record<string, Route> = {}
let seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString()
    })
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs some base to parse it; the host given
      // here is never used.
      const url = new URL(req.url ?? '/', 'http://x')
      const entry: Seen = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body }
      // Recorded before the reply is made, so a request counts as seen even when its answer is
      // delayed past the client's time-out.
      seen.push(entry)
      // Routes are keyed without the /app-api prefix. A path with no route gets an empty 404, so a
      // case that forgets one fails visibly.
      const route = routes[url.pathname.replace(/^\/app-api/, '')]
      const reply = route ? route(entry) : { status: 404 }
      const send = () => {
        res.statusCode = reply.status ?? 200
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value)
        if (reply.json !== undefined) {
          res.setHeader('content-type', 'application/json')
          res.end(JSON.stringify(reply.json))
        } else {
          res.end(reply.raw ?? '')
        }
      }
      if (reply.delayMs) setTimeout(send, reply.delayMs)
      else send()
    })
  })
  // Port 0 lets the system choose a free port; the real number can be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

// ---- the client's surroundings: Map-backed storage, a recording ui and log ----

function mapStorage(initial: Record<string, unknown> = {}): StorageService & { map: Map<string, unknown> } {
  // The map is exposed so that cases can compare the whole storage, including keys that should be
  // gone. Values are not cloned here: what was set is what get returns.
  const map = new Map(Object.entries(initial))
  return {
    map,
    get: <T>(key: string) => (map.has(key) ? (map.get(key) as T) : ''),
    set: (key, value) => {
      map.set(key, value)
    },
    remove: (key) => {
      map.delete(key)
    },
  }
}

interface World {
  client: RequestClient
  storage: ReturnType<typeof mapStorage>
  toasts: ToastOptions[]
  /** 'show' / 'hide' of the loading indicator, in order */
  loading: string[]
  relaunched: string[]
  /** the reasons the session was ended with, in order */
  ended: LogoutReason[]
  logs: string[]
  /** requests to one path, in arrival order */
  hits(path: string): Seen[]
}

const STARTED: Pick<GlobalData, 'version' | 'versionCode' | 'deviceType'> = { version: 145, versionCode: '1.4.5', deviceType: 'Pixel' }

/**
 * Builds a client with its own storage and recorders, so no toasts or tokens pass between worlds.
 * The default base reads `origin` when called, which is why this must run inside a test, after the
 * server has started.
 */
function world(
  stored: Record<string, unknown> = {},
  facts = STARTED,
  base = `${origin}/app-api`,
  clock?: RequestClientDeps['clock'],
): World {
  const storage = mapStorage(stored)
  const toasts: ToastOptions[] = []
  const loading: string[] = []
  const relaunched: string[] = []
  const logs: string[] = []
  const ended: LogoutReason[] = []
  const session = createSession(storage)
  // The transport makes real HTTP calls. The 300 ms time-out keeps the time-out case quick, and
  // the delays of 60 and 80 ms elsewhere have to stay well below it.
  const client = new RequestClient({
    transport: createAxiosHttp(),
    session: {
      token: session.token,
      refreshToken: session.refreshToken,
      save: session.save,
      // The reason is noted before the session is cleared. The clearing has to be real, since the
      // log-out cases check what is left in storage.
      end: (reason) => {
        ended.push(reason)
        session.clear()
      },
    },
    ui: {
      toast: (o) => {
        toasts.push(o)
      },
      showLoading: () => {
        loading.push('show')
      },
      hideLoading: () => {
        loading.push('hide')
      },
    },
    relaunch: (url) => {
      relaunched.push(url)
    },
    globalData: facts,
    baseUrl: base,
    tenantId: '1',
    terminal: TerminalType.APP,
    timeout: 300,
    clock,
    logger: {
      log: (...a: unknown[]) => {
        // The arguments are joined into one line, and errors go to the same list, so a case can
        // look for a message without knowing its level.
        logs.push(a.join(' '))
      },
      error: (...a: unknown[]) => {
        logs.push(a.join(' '))
      },
    },
  })
  // `hits` filters the list shared by the whole test when it is called, so it also finds requests
  // sent by another world of the same test.
  return { client, storage, toasts, loading, relaunched, ended, logs, hits: (path) => seen.filter((s) => s.path === `/app-api${path}`) }
}

const ok = (data: unknown = null): Reply => ({ json: { code: 0, msg: '', data } })
/**
 * A successful log-in or refresh reply; the user id is 7 unless a case needs to see it change.
 */
const tokens = (access: string, refresh: string, userId: unknown = 7) => ok({ accessToken: access, refreshToken: refresh, userId })
/**
 * Turns a rejection into an ordinary value. Promise.all would otherwise give up at the first
 * rejected call, and the outcome of the other could not be checked.
 */
const settle = <T>(p: ApiReply<T>) =>
  p.then(
    (value) => ({ value }),
    (rejected: unknown) => ({ rejected }),
  )

/** a data route that accepts only the given bare token and answers code 401 otherwise */
const guarded =
  (token: string): Route =>
  (req) =>
    req.headers.authorization === token ? ok({ n: req.query.get('n') }) : { json: { code: 401, msg: '账号未登录' } }

beforeEach(() => {
  routes = {}
  seen = []
})

// ---- the cases ----

interface Case {
  name: string
  run(): Promise<void>
}

/**
 * The list is built while the module loads, before the server has an address, so each case creates
 * its world and routes inside `run`.
 */
const cases: Case[] = [
  {
    name: 'no stored token: no Authorization, every other header present',
    async run() {
      routes['/h'] = () => ok()
      const w = world()
      await w.client.get('/h')
      const h = w.hits('/h')[0].headers
      expect(h.authorization).toBeUndefined()
      expect(h).toMatchObject({
        terminal: '31',
        accept: '*/*',
        version: '145',
        channelcode: '1.4.5',
        devicetype: 'Pixel',
        'tenant-id': '1',
        'content-type': 'application/json;charset=UTF-8',
      })
    },
  },
  {
    name: 'stored token travels bare, without a scheme word',
    async run() {
      routes['/h'] = () => ok()
      const w = world({ token: 'tok-1' })
      await w.client.post('/h', { data: { a: 1 } })
      const [hit] = w.hits('/h')
      expect(hit.headers.authorization).toBe('tok-1')
      expect(JSON.parse(hit.body)).toEqual({ a: 1 })
    },
  },
  {
    name: 'before start-up the device headers carry 0 and empty texts',
    async run() {
      routes['/h'] = () => ok()
      const w = world({}, initialGlobalData())
      await w.client.get('/h')
      expect(w.hits('/h')[0].headers).toMatchObject({ version: '0', channelcode: '', devicetype: '' })
    },
  },
  {
    name: '2xx with code 500 and empty msg: fallback toast, body delivered with its code',
    async run() {
      routes['/h'] = () => ({ json: { code: 500, msg: '', data: null } })
      const w = world()
      // A business error still resolves with the body, so the caller has to check `code` itself;
      // only failures at the HTTP level give false.
      expect(await w.client.get('/h')).toEqual({ code: 500, msg: '', data: null })
      expect(w.toasts).toEqual([{ title: '服务器开小差啦,请稍后再试~', icon: 'none', mask: true }])
    },
  },
  {
    name: '2xx without code is a business error: fallback toast, body as it came',
    async run() {
      routes['/h'] = () => ({ json: { data: { x: 1 } } })
      const w = world()
      expect(await w.client.get('/h')).toEqual({ data: { x: 1 } })
      expect(w.toasts.map((t) => t.title)).toEqual(['服务器开小差啦,请稍后再试~'])
    },
  },
  {
    name: 'business error shows the server msg; 1011007 codes are only logged; showError false is silent',
    async run() {
      routes['/a'] = () => ({ json: { code: 1001, msg: '团队不存在' } })
      routes['/b'] = () => ({ json: { code: 1011007001, msg: '已绑定' } })
      const w = world()
      await w.client.get('/a')
      await w.client.get('/b')
      await w.client.get('/a', { custom: { showError: false } })
      // Three calls but one toast: the 1011007001 reply goes to the log instead, and the last call
      // turned errors off.
      expect(w.toasts.map((t) => t.title)).toEqual(['团队不存在'])
      expect(w.logs).toContain('分销用户绑定失败，原因：已绑定')
    },
  },
  {
    name: 'showSuccess with a successMsg toasts it on code 0 only',
    async run() {
      routes['/h'] = () => ok()
      const w = world()
      await w.client.get('/h', { custom: { showSuccess: true, successMsg: '已保存' } })
      // Without a successMsg there is nothing to show, so showSuccess alone adds no second toast.
      await w.client.get('/h', { custom: { showSuccess: true } })
      expect(w.toasts).toEqual([{ title: '已保存', icon: 'none' }])
    },
  },
  {
    name: 'HTTP 503 with JSON msg shows it, without body shows 服务不可用; caller gets false',
    async run() {
      routes['/msg'] = () => ({ status: 503, json: { msg: '维护中' } })
      routes['/bare'] = () => ({ status: 503 })
      const w = world()
      expect(await w.client.get('/msg')).toBe(false)
      expect(await w.client.get('/bare')).toBe(false)
      expect(w.toasts.map((t) => t.title)).toEqual(['维护中', '服务不可用'])
      expect(w.toasts[0]).toMatchObject({ icon: 'none', mask: true })
    },
  },
  {
    name: 'HTTP statuses map to their texts; HTTP 401 is only reported, never refreshed',
    async run() {
      // Each row holds the status, the expected toast and the stored session. 401 appears twice
      // because its text depends on whether a token is stored.
      const table: Array<[number, string, Record<string, unknown>]> = [
        [400, '请求错误', {}],
        [401, '请先登录', {}],
        [401, '您的登陆已过期', { token: 't', 'refresh-token': 'r' }],
        [404, '请求出错', {}],
        [429, '请求频繁, 请稍后再访问', {}],
        [504, '网络超时', {}],
        [418, '网络请求出错', {}],
      ]
      for (const [status, text, stored] of table) {
        routes['/s'] = () => ({ status })
        // A fresh world per row, so that its toast list holds that row's message alone.
        const w = world(stored)
        expect(await w.client.get('/s')).toBe(false)
        expect(
          w.toasts.map((t) => t.title),
          String(status),
        ).toEqual([text])
      }
      // `seen` spans the whole loop, so this also covers the 401 row that had a refresh token it
      // could have used.
      expect(seen.filter((s) => s.path.includes('refresh-token'))).toHaveLength(0)
    },
  },
  {
    name: 'time-out shows 请求超时 and gives false; refused connection shows 网络请求出错',
    async run() {
      // The reply comes after 1000 ms, well past the client's 300 ms.
      routes['/slow'] = () => ({ delayMs: 1000, json: { code: 0 } })
      const w = world()
      expect(await w.client.get('/slow')).toBe(false)
      // Opening a server and closing it again yields a port number on which nothing listens any
      // more, so connecting to it is refused.
      const closed = createServer()
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
      const port = (closed.address() as AddressInfo).port
      await new Promise<void>((r) => closed.close(() => r()))
      const w2 = world({}, STARTED, `http://127.0.0.1:${port}/app-api`)
      expect(await w2.client.get('/x')).toBe(false)
      expect([...w.toasts, ...w2.toasts].map((t) => t.title)).toEqual(['请求超时', '网络请求出错'])
    },
  },
  {
    name: 'two 401s at nearly the same time: one refresh, each call re-sent once with the new bare token',
    async run() {
      routes['/d'] = guarded('new-tok')
      // The 80 ms delay keeps the refresh under way while the second 401 arrives, so that call has
      // to wait for it instead of finding the new token in place.
      routes['/member/auth/refresh-token'] = () => ({ ...tokens('new-tok', 'new-ref', 9), delayMs: 80 })
      const w = world({ token: 'old-tok', 'refresh-token': 'old-ref', userId: 7 })
      // The parameter n tells the two calls apart in the server's record; the guarded route also
      // echoes it, which shows that each caller got its own reply.
      const [a, b] = await Promise.all([w.client.get('/d', { params: { n: 1 } }), w.client.get('/d', { params: { n: 2 } })])
      expect(a).toMatchObject({ code: 0, data: { n: '1' } })
      expect(b).toMatchObject({ code: 0, data: { n: '2' } })
      const refresh = w.hits('/member/auth/refresh-token')
      expect(refresh).toHaveLength(1)
      expect(refresh[0].method).toBe('POST')
      expect(refresh[0].query.get('refreshToken')).toBe('old-ref')
      // Exactly two requests for each n: the refused one with the old token and one re-send with
      // the new.
      for (const n of ['1', '2']) {
        expect(
          w
            .hits('/d')
            .filter((s) => s.query.get('n') === n)
            .map((s) => s.headers.authorization),
        ).toEqual(['old-tok', 'new-tok'])
      }
      // The refresh reply replaces all three values, the user id going from 7 to 9. Other keys may
      // be present, hence arrayContaining.
      expect([...w.storage.map]).toEqual(
        expect.arrayContaining([
          ['token', 'new-tok'],
          ['refresh-token', 'new-ref'],
          ['userId', 9],
        ]),
      )
      expect(w.toasts).toEqual([])
      expect(w.relaunched).toEqual([])
    },
  },
  {
    name: '401 on the refresh call itself: forced log-out with 您的登陆已过期, the member choices put away; waiting calls keep "Bearer old"',
    async run() {
      // No call ever carries this token, so the route refuses the first sending and the re-send
      // alike.
      routes['/d'] = guarded('never')
      // The refusal is code 401 in the body of a 200 reply, and the delay again makes the second
      // call wait.
      routes['/member/auth/refresh-token'] = () => ({ json: { code: 401, msg: '' }, delayMs: 80 })
      const keep = { commonTemplate: '{"id":1}', watermark: { id: 3 }, teamId: { id: 4 } }
      // the lists kept for showing offline are this member's: the next member must not see them
      const w = world({
        token: 'old-tok',
        'refresh-token': 'old-ref',
        userId: 7,
        autoWatermark: true,
        waterConfig: { specialWatermark: true },
        'list-cache': { myTeams: { list: [{ id: 4 }] } },
        ...keep,
      })
      const [first, waiting] = await Promise.all([
        settle(w.client.get('/d', { params: { n: 1 } })),
        settle(w.client.get('/d', { params: { n: 2 } })),
      ])
      expect(first).toEqual({ rejected: { code: 401, msg: '您的登陆已过期' } })
      // the waiting call is sent once more, refused again, and finds nobody logged in
      expect(waiting).toEqual({ rejected: { code: 401, msg: '请先登录' } })
      expect(
        w
          .hits('/d')
          .filter((s) => s.query.get('n') === '2')
          .map((s) => s.headers.authorization),
      ).toEqual(['old-tok', 'Bearer old-tok'])
      // The second refusal of the waiting call starts no further refresh, because the log-out has
      // already removed the refresh token.
      expect(w.hits('/member/auth/refresh-token')).toHaveLength(1)
      // the member's choices are put away for their next log-in, none left in the live keys, no cached list
      expect(Object.fromEntries(w.storage.map)).toEqual({
        'member-choices': { owner: '', saved: { 7: { ...keep, autoWatermark: true, waterConfig: { specialWatermark: true } } } },
      })
      // Both calls end in a log-out of their own, so the log-in page is opened twice.
      expect(w.relaunched).toEqual(['/pages/login/login', '/pages/login/login'])
      // the refresh was refused; the waiting call then found no refresh token
      expect(w.ended).toEqual(['refused', 'forced'])
      expect(w.logs).toEqual(expect.arrayContaining(['刷新令牌失败了', '跳转到登录页']))
      // Tokens must not reach the log, not even as part of a longer message.
      expect(w.logs.join('\n')).not.toMatch(/old-tok|old-ref/)
    },
  },
  {
    name: '401 with no refresh token: forced log-out at once, no refresh call',
    async run() {
      routes['/d'] = guarded('never')
      // This route would hand out new tokens, so a refresh sent without a refresh token would show
      // up as a hit and a resolved call.
      routes['/member/auth/refresh-token'] = () => tokens('x', 'y')
      const w = world({ token: 'old-tok' })
      expect(await settle(w.client.get('/d'))).toEqual({ rejected: { code: 401, msg: '您的登陆已过期' } })
      expect(w.hits('/member/auth/refresh-token')).toHaveLength(0)
      expect(w.storage.map.has('token')).toBe(false)
      expect(w.ended).toEqual(['forced'])
      expect(w.relaunched).toEqual(['/pages/login/login'])
    },
  },
  {
    name: 'replies are delivered, never stored: the log-in flows hand their tokens to the session themselves',
    async run() {
      routes['/member/auth/login'] = () => tokens('a1', 'r1', 3)
      const w = world({ userId: 5 })
      expect(await w.client.post('/member/auth/login')).toMatchObject({
        code: 0,
        data: { accessToken: 'a1', refreshToken: 'r1', userId: 3 },
      })
      // The stored id stays 5 although the reply names member 3, and no token is written.
      expect(Object.fromEntries(w.storage.map)).toEqual({ userId: 5 })
    },
  },
  {
    name: 'loading counter: shown once for overlapping calls, hidden when the last ends, back to 0 after failures and re-sends',
    async run() {
      routes['/fast'] = () => ok()
      // The 60 ms delay makes this call outlast the other two that ask for the indicator, so the
      // count does not reach 0 before it ends.
      routes['/slow'] = () => ({ ...ok(), delayMs: 60 })
      routes['/fail'] = () => ({ status: 500 })
      routes['/d'] = guarded('new-tok')
      routes['/member/auth/refresh-token'] = () => tokens('new-tok', 'new-ref')
      const w = world({ token: 'old-tok', 'refresh-token': 'old-ref' })
      const loud = { custom: { showLoading: true } }
      await Promise.all([w.client.get('/slow', loud), w.client.get('/fast', loud), w.client.get('/fail', loud), w.client.get('/fast')])
      // The fourth call did not ask for the indicator and leaves the count alone; the failed one
      // must give its share back, or the final hide would never come.
      expect(w.loading).toEqual(['show', 'hide'])
      expect(w.client.loadingCount).toBe(0)
      await w.client.get('/d', loud) // 401, refresh, re-send: the re-send asks for the indicator again
      // The first pair is left from the overlapping calls. The refused call adds the second and
      // its re-send the third, so the count drops to 0 in between.
      expect(w.loading).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide'])
      expect(w.client.loadingCount).toBe(0)
    },
  },
]

describe('RequestClient against a loopback server', () => {
  it.each(cases)('$name', async ({ run }) => {
    await run()
  })

  it('tells the clock the server time and zone of every reply that carries them, business refusals included', async () => {
    const seenTimes: Array<[number, number, number]> = []
    const seenZones: string[] = []
    // Passing undefined for the base selects its default, so the clock can be given without
    // repeating the address.
    const w = world({}, STARTED, undefined, {
      observe: (...a) => {
        seenTimes.push(a)
      },
      observeZone: (zone) => {
        seenZones.push(zone)
      },
    })
    routes['/a'] = () => ({ ...ok(), headers: { 'X-Server-Time': '1766476800000', 'X-Server-Time-Zone': 'Asia/Shanghai' } })
    // The header names are in lower case here and mixed case above: HTTP names ignore case, and
    // the client has to find both.
    routes['/b'] = () => ({
      json: { code: 500, msg: '不行' },
      headers: { 'x-server-time': '1766476801000', 'x-server-time-zone': 'Europe/Berlin' },
    })
    // No time headers here, so three calls must give two observations, not a third with an empty
    // or NaN time.
    routes['/c'] = () => ok()
    const before = Date.now()
    // One call after another, so the observations arrive in a fixed order.
    for (const path of ['/a', '/b', '/c']) await w.client.get(path, { custom: { showError: false } })
    expect(seenTimes.map(([t]) => t)).toEqual([1766476800000, 1766476801000])
    expect(seenZones).toEqual(['Asia/Shanghai', 'Europe/Berlin'])
    // The server's time is skipped, as it is made up. The other two come from this machine's clock
    // and must run in order: before, sent, received.
    for (const [, sentAt, receivedAt] of seenTimes) {
      expect(sentAt).toBeGreaterThanOrEqual(before)
      expect(receivedAt).toBeGreaterThanOrEqual(sentAt)
    }
  })
})
