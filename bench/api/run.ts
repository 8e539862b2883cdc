// The gallery's API (pages and the map) on two teams of 1 000, 10 000 and 100 000 photos each, driven by autocannon over
// loopback against a server in its own process. References from the same run: /health and the
// cheapest authenticated call (the user's profile). Also searches asked for the first time (a fresh term
// each request), and /health's latency while 10 clients send those.
//   node_modules/.bin/tsx bench/api/run.ts   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_SIZES=1000,10000)
// SQLite always; PostgreSQL too when KORVEX_TEST_DATABASE_URL is set (bash scripts/pg.sh start).
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Seeded } from './server.ts'

interface AutocannonResult {
  requests: { p50: number; total: number }
  duration: number
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (options: {
  url: string
  connections: number
  duration?: number
  amount?: number
  headers?: Record<string, string>
  requests?: { setupRequest: (request: { path: string }) => { path: string }; onResponse?: () => void }[]
}) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const WARM_UP_SECONDS = 1
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
/** the gallery calls must each reach this share of the cheapest authenticated call's rate */
const TARGET_RATIO = 0.5
/** searches asked for the first time must reach this share */
const TARGET_FIRST_TIME_RATIO = 0.25
/** /health's p99 while 10 clients send searches asked for the first time, in ms */
const TARGET_HEALTH_P99 = 10
/** searches asked for the first time in each round, and while /health is probed */
const FRESH_PER_ROUND = 200
const FRESH_UNDER_PROBE = 300

/**
 * Search paths never asked before, each finding about 2 200 photos of a team: a tail of the seeded
 * street before a two-digit house number (文三路42 finds 文三路42号 and 文三路420号 … 429号), newest
 * or oldest first. 42 is left to the repeated search above.
 */
function* freshSearches(): Generator<string> {
  const street = '浙江省杭州市西湖区文三路'
  for (const sort of ['', '&sort=oldest'])
    for (let k = 1; k <= street.length; k++)
      for (let n = 10; n < 50; n++) if (n !== 42) yield `&searchKeyWord=${encodeURIComponent(street.slice(-k) + n)}${sort}`
}
/**
 * autocannon requests that each ask the next fresh search (a team's photos moved since any earlier
 * ones were asked), noting when the last reply came: a run of a set number of requests ends on
 * autocannon's next whole second, so its own duration would understate the rate.
 */
function freshRequests(path: string, fresh: Generator<string>) {
  const timing = { last: 0 }
  const requests = [
    {
      setupRequest: (request: { path: string }) => {
        const next = fresh.next()
        if (next.done) throw new Error('bench/api: out of fresh search terms')
        return { ...request, path: `${path}${next.value}` }
      },
      onResponse: () => {
        timing.last = performance.now()
      },
    },
  ]
  return { requests, timing }
}

async function load(url: string, token?: string, connections = CONNECTIONS): Promise<AutocannonResult> {
  const result = await autocannon({ url, connections, duration: SECONDS, headers: token ? { authorization: token } : undefined })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  return result
}

/** Checks the call answers code 0 (a business refusal still comes as HTTP 200) and returns its total. */
async function totalOf(url: string, token: string): Promise<number> {
  const body = (await (await fetch(url, { headers: { authorization: token } })).json()) as {
    code: number
    msg: string
    data: { total?: number }
  }
  if (body.code !== 0) throw new Error(`${url}: code ${body.code} ${body.msg}`)
  return body.data.total ?? -1
}

function startServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

const seed = (child: ChildProcess, photosPerTeam: number) =>
  new Promise<Seeded>((resolve) => {
    child.once('message', (m) => resolve(m as Seeded))
    child.send({ photosPerTeam })
  })

const pad = (s: string | number, n: number) => String(s).padEnd(n)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function bench(env: NodeJS.ProcessEnv): Promise<void> {
  const child = await startServer(env)
  try {
    for (const size of SIZES) {
      const s = await seed(child, size)
      const list = (query: string) => `${s.origin}/app-api/supervisor/photo/listPhotoPage?pageSize=10&teamId=${s.teamId}&${query}`
      const map = (query: string) => `${s.origin}/app-api/supervisor/photo/map?teamId=${s.teamId}&${query}`
      // a week in the middle of the seeded photos' days, as the server's zone counts them
      const week = `startDate=${s.middleDays[0]}&endDate=${s.middleDays[1]}`
      const calls: [string, string][] = [
        ['first page', list('pageNo=1')],
        ['my photos', list('pageNo=1&isSelf=1')],
        [`page ${size / 20} (halfway)`, list(`pageNo=${size / 20}`)],
        ['search that hits', list(`pageNo=1&searchKeyWord=${encodeURIComponent('文三路42')}`)],
        ['search, no match', list(`pageNo=1&searchKeyWord=${encodeURIComponent('上海市浦东')}`)],
        // No cache stands before these: each request is the query itself.
        ['one member', list(`pageNo=1&memberId=${s.memberId}`)],
        ['with a position', list('pageNo=1&located=1')],
        ['without a position', list('pageNo=1&located=0')],
        ['verified', list('pageNo=1&verified=1')],
        ['to be checked', list('pageNo=1&verified=0')],
        ['a week', list(`pageNo=1&${week}`)],
        ['oldest first', list('pageNo=1&sort=oldest')],
        ['position + verified', list('pageNo=1&located=0&verified=1')],
        ['member + position', list(`pageNo=1&memberId=${s.memberId}&located=1`)],
        ['member + verified + week', list(`pageNo=1&memberId=${s.memberId}&verified=0&${week}`)],
        ['every filter', list(`pageNo=1&memberId=${s.memberId}&located=1&verified=1&${week}&sort=oldest`)],
        ['my photos, every filter', list(`pageNo=1&isSelf=1&located=0&verified=0&${week}`)],
        // the photo map as the app first asks it (the world) and then on a phone's view of the city
        ['map, whole team', map('south=-85&west=-180&north=85&east=180&zoom=2')],
        ['map, city view', map('south=30.15&west=120.0&north=30.45&east=120.3&zoom=11')],
        ['map, street view', map('south=30.25&west=120.1&north=30.27&east=120.12&zoom=15')],
        ['map, member + week', map(`south=30.15&west=120.0&north=30.45&east=120.3&zoom=11&memberId=${s.memberId}&verified=1&${week}`)],
      ]
      const totals = await Promise.all(calls.map(([, url]) => totalOf(url, s.token)))
      // Every connection prepares its statements and the planner settles before anything is measured.
      for (const url of [`${s.origin}/app-api/member/user/get`, ...calls.map(([, u]) => u)]) {
        await autocannon({ url, connections: CONNECTIONS, duration: WARM_UP_SECONDS, headers: { authorization: s.token } })
      }
      // Rounds of every call one after the other, so a busy moment of the machine falls on all of them;
      // each ratio is taken against the reference of its own round.
      const rates: number[][] = []
      for (let round = 0; round < ROUNDS; round++) {
        const reference = (await load(`${s.origin}/app-api/member/user/get`, s.token)).requests.p50
        const health = (await load(`${s.origin}/health`)).requests.p50
        const row = [health, reference]
        for (const [, url] of calls) row.push((await load(url, s.token)).requests.p50)
        rates.push(row)
      }
      const rateOf = (i: number) => median(rates.map((r) => r[i]))
      const ratioOf = (i: number) => median(rates.map((r) => r[i] / r[1]))
      console.log(
        `\n${s.dialect}, ${size} photos in each of two teams; ${CONNECTIONS} connections; medians of ${ROUNDS} rounds of ${SECONDS} s`,
      )
      console.log(`  ${pad('/health', 26)}${pad(rateOf(0).toFixed(0), 8)}req/s`)
      console.log(`  ${pad('profile (reference)', 26)}${pad(rateOf(1).toFixed(0), 8)}req/s`)
      for (const [i, [name]] of calls.entries()) {
        const ratio = ratioOf(i + 2)
        console.log(
          `  ${pad(name, 26)}${pad(rateOf(i + 2).toFixed(0), 8)}req/s  ratio ${ratio.toFixed(3)}  ${ratio >= TARGET_RATIO ? 'ok' : `below ${TARGET_RATIO}`}   (total ${totals[i]})`,
        )
      }
      // Searches asked for the first time, a fresh term each request, 10 clients, in rounds beside the profile call.
      const fresh = freshSearches()
      const listPath = new URL(list('pageNo=1')).pathname + new URL(list('pageNo=1')).search
      const perSecond = (r: AutocannonResult) => r.requests.total / r.duration
      const freshRatios: number[] = []
      const freshRates: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const reference = perSecond(await load(`${s.origin}/app-api/member/user/get`, s.token))
        const { requests, timing } = freshRequests(listPath, fresh)
        const start = performance.now()
        const searched = await autocannon({
          url: s.origin,
          connections: CONNECTIONS,
          amount: FRESH_PER_ROUND,
          headers: { authorization: s.token },
          requests,
        })
        if (searched.errors || searched.non2xx)
          throw new Error(`first-time searches: ${searched.errors} errors, ${searched.non2xx} non-2xx`)
        const rate = searched.requests.total / ((timing.last - start) / 1000)
        freshRates.push(rate)
        freshRatios.push(rate / reference)
      }
      const freshRatio = median(freshRatios)
      console.log(
        `  ${pad('search, first time', 26)}${pad(median(freshRates).toFixed(0), 8)}req/s  ratio ${freshRatio.toFixed(3)}  ${freshRatio >= TARGET_FIRST_TIME_RATIO ? 'ok' : `below ${TARGET_FIRST_TIME_RATIO}`}   (a fresh term each request, ${FRESH_PER_ROUND} a round, ~${totals[3]} hits each)`,
      )
      const filtered = await firstTimeFilteredSearches(s.origin, s.token, list, week)
      console.log(
        `  ${pad('search + filters, 1st', 26)}median ${filtered.search.toFixed(2)} ms against the profile's ${filtered.profile.toFixed(2)} ms, one client (${filtered.hits} hits each)`,
      )
      // /health, one request after the other, while 10 clients send first-time searches
      let searching = true
      const under = Promise.resolve(
        autocannon({
          url: s.origin,
          connections: 10,
          amount: FRESH_UNDER_PROBE,
          headers: { authorization: s.token },
          requests: freshRequests(listPath, fresh).requests,
        }),
      ).finally(() => (searching = false))
      const latencies: number[] = []
      while (searching) {
        const start = performance.now()
        await (await fetch(`${s.origin}/health`)).arrayBuffer()
        latencies.push(performance.now() - start)
      }
      await under
      latencies.sort((a, b) => a - b)
      const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]
      const verdict = p(0.99) <= TARGET_HEALTH_P99 ? 'ok' : `above ${TARGET_HEALTH_P99} ms`
      console.log(
        `  /health while 10 clients search (first time): p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms over ${latencies.length} probes  ${verdict}`,
      )
    }
  } finally {
    child.send('stop')
  }
}

/** Latency of searches narrowed by a week and the position, not asked before (each keyword once), against the profile's, one request at a time. */
async function firstTimeFilteredSearches(origin: string, token: string, list: (query: string) => string, week: string) {
  const timed = async (url: string) => {
    const start = performance.now()
    await totalOf(url, token)
    return performance.now() - start
  }
  const search: number[] = []
  const profile: number[] = []
  for (let n = 100; n < 140; n++) {
    search.push(await timed(list(`pageNo=1&located=1&${week}&searchKeyWord=${encodeURIComponent(`文三路${n}`)}`)))
    profile.push(await timed(`${origin}/app-api/member/user/get`))
  }
  const hits = await totalOf(list(`pageNo=1&located=1&${week}&searchKeyWord=${encodeURIComponent('文三路139')}`), token)
  return { search: median(search), profile: median(profile), hits }
}

const { KORVEX_TEST_DATABASE_URL: pgUrl, ...sqliteEnv } = process.env
await bench(sqliteEnv)
if (pgUrl) await bench(process.env)
else console.log('\nPostgreSQL: not run (set KORVEX_TEST_DATABASE_URL, e.g. from bash scripts/pg.sh start)')
