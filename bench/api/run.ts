// Requests per second of listPhotoPage on a team with 10 000 photos, against /health of the same
// server, both driven by autocannon over loopback in one run. Prints both rates and their ratio.
//   node_modules/.bin/tsx bench/api/run.ts      (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_PHOTOS)
// With KORVEX_TEST_DATABASE_URL set it runs on PostgreSQL, else on a fresh SQLite file.
import { createRequire } from 'node:module'
import { PassThrough } from 'node:stream'
import { createTestApp, listenLoopback, makeTeam, signUp } from '../../server/src/test/builders.ts'
import { wallClock } from '../../server/src/services/time.ts'

interface AutocannonResult {
  requests: { average: number }
  non2xx: number
  errors: number
}
type Autocannon = (options: { url: string; connections: number; duration: number; headers?: Record<string, string> }) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 10_000)

const app = await createTestApp({ logStream: new PassThrough().resume() })
try {
  const owner = await signUp(app)
  const teamId = await makeTeam(app, owner.accessToken, '基准团队')
  const start = Date.now() - PHOTOS * 60_000
  for (let from = 0; from < PHOTOS; from += 500) {
    const rows = Array.from({ length: Math.min(500, PHOTOS - from) }, (_, j) => {
      const i = from + j
      const time = start + i * 60_000
      return {
        team_id: teamId, member_id: owner.memberId, watermark_id: null, survey_no: `KX-${String(i).padStart(5, '0')}`,
        address: `浙江省杭州市西湖区文三路${i % 500}号`, photo_url: `http://korvex.test/cdn/bench/${i}.jpg`,
        object_key: `bench/${i}.jpg`, sha256: String(i).padStart(64, '0'), lat: 30.27, lng: 120.15,
        create_time: time, create_date: wallClock(app.config.timeZone).dateTime(time),
      }
    })
    await app.db.insertInto('photo').values(rows).execute()
  }

  const origin = await listenLoopback(app)
  const run = async (name: string, path: string, headers?: Record<string, string>) => {
    const result = await autocannon({ url: `${origin}${path}`, connections: CONNECTIONS, duration: SECONDS, headers })
    if (result.errors || result.non2xx) throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
    return result.requests.average
  }
  const check = await app.inject({ url: `/app-api/supervisor/photo/listPhotoPage?pageNo=1&pageSize=10&teamId=${teamId}`, headers: { authorization: owner.accessToken } })
  const page = check.json() as { code: number; data: { total: number } }
  if (page.code !== 0 || page.data.total !== PHOTOS) throw new Error(`listPhotoPage answered ${check.body.slice(0, 200)}`)

  const reference = await run('trivial route', '/health')
  const list = await run('listPhotoPage', `/app-api/supervisor/photo/listPhotoPage?pageNo=1&pageSize=10&teamId=${teamId}`, { authorization: owner.accessToken })
  const search = await run('listPhotoPage search', `/app-api/supervisor/photo/listPhotoPage?pageNo=1&pageSize=10&teamId=${teamId}&searchKeyWord=${encodeURIComponent('文三路42')}`, { authorization: owner.accessToken })

  const db = app.config.databaseUrl ? 'PostgreSQL' : 'SQLite'
  console.log(`api bench on ${db}: ${PHOTOS} photos, ${CONNECTIONS} connections, ${SECONDS} s each`)
  console.log(`trivial route (/health):       ${reference.toFixed(0)} req/s`)
  console.log(`listPhotoPage (first page):    ${list.toFixed(0)} req/s   ratio ${(list / reference).toFixed(3)}`)
  console.log(`listPhotoPage (with a search): ${search.toFixed(0)} req/s   ratio ${(search / reference).toFixed(3)}`)
} finally {
  await app.close()
}
