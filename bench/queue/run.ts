// What the upload queue costs a user: the built app's own queue draining in headless Chromium,
// against the plainest upload the same page can do of the same files, one after another: a
// PostObject to the bucket and the photo's registration (savePhoto) per file, with credentials
// and their policy fetched and signed beforehand (the queue fetches its credentials itself).
//
//   node_modules/.bin/tsx bench/queue/run.ts [count=30] [megabytes=3]
//   (BENCH_ROUNDS=9; BENCH_RTT_MS=150, BENCH_RTT_COUNT=10, BENCH_RTT_ROUNDS=3 for the delayed run)
//
// Needs the built app (npm run build -w app). The real server runs on a temporary data dir; the
// app is opened logged in, the photos are written into its file store and its queue as the
// composition screen leaves them, and the network coming back starts the drain, which ends when
// the queue is empty. A second run opens the app through a small proxy that holds every request
// for one round trip, as a phone network does. Goals: on loopback the queue at least 0.8 of the
// plain uploads' rate; with 150 ms round trips at most 1.1 times their time.
import { request as httpRequest, createServer as createHttpServer } from 'node:http'
import type { Page } from 'playwright-core'
import { appReady, launchBrowser, openApp, startServer } from '../../e2e/harness.ts'
import { signUpWithTeam, tinyJpeg } from '../../app/test-support/backend'
import { signedPolicy } from '@/util/ossPost'

const COUNT = Number(process.argv[2] ?? 30)
const MB = Number(process.argv[3] ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150)
const RTT_COUNT = Number(process.env.BENCH_RTT_COUNT ?? 10)
const RTT_ROUNDS = Number(process.env.BENCH_RTT_ROUNDS ?? 3)
const QUEUE_KEY = 'watermark-local-image-list'

const server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_DEV: '' } })
const { member, teamId } = await signUpWithTeam(server.baseUrl, '测速')

// Every request waits one round trip before it goes on to the server (its reply then streams back
// at once), so a photo costs one round trip per request it needs.
const proxy = createHttpServer((req, res) => {
  setTimeout(() => {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: server.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      },
    )
    upstream.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  }, RTT_MS)
})
const proxyPort = await new Promise<number>((ok) =>
  proxy.listen(0, '127.0.0.1', () => {
    const a = proxy.address()
    ok(typeof a === 'object' && a ? a.port : 0)
  }),
)

const browser = await launchBrowser()
const base = await tinyJpeg(MB * 1024 * 1024)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The app logged in at `origin`, with the photo's bytes in the page. */
async function phone(origin: string): Promise<Page> {
  const { page } = await openApp(browser, origin, {
    storage: { token: member.accessToken, userId: member.userId, teamId: { id: teamId, name: '测速' } },
  })
  await appReady(page)
  // tsx names the functions of this script with a helper that the page lacks
  await page.evaluate('window.__name = (f) => f')
  await page.evaluate((b64) => {
    const w = window as unknown as { benchPhoto: Uint8Array; benchMade: number }
    w.benchPhoto = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    w.benchMade = 0
  }, Buffer.from(base).toString('base64'))
  return page
}

/** Writes `n` new photos (each its own bytes) into the app's file store; gives their paths. */
function seed(page: Page, n: number): Promise<string[]> {
  return page.evaluate(async (n) => {
    const w = window as unknown as { benchPhoto: Uint8Array; benchMade: number }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('korvex-files', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('files')
      req.onsuccess = () => ok(req.result)
      req.onerror = () => fail(req.error)
    })
    const paths: string[] = []
    const tx = db.transaction('files', 'readwrite')
    for (let i = 0; i < n; i++) {
      const bytes = w.benchPhoto.slice()
      new DataView(bytes.buffer).setUint32(bytes.length - 4, ++w.benchMade)
      const path = `_doc/saved/bench-${Date.now()}-${w.benchMade}.jpg`
      tx.objectStore('files').put({ blob: new Blob([bytes], { type: 'image/jpeg' }), createdAt: Date.now() }, path)
      paths.push(path)
    }
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok()
      tx.onerror = () => fail(tx.error)
    })
    db.close()
    return paths
  }, n)
}

const CAPTURE = {
  takenAt: '2026-12-23T09:30:00.000+08:00',
  position: { latitude: 30.27415, longitude: 120.15515, accuracy: 10, timestamp: Date.now() },
  address: '杭州市西湖区',
}

/** The reference: each file posted to the bucket, then registered, one after another. Photos per second. */
async function plainUploads(page: Page, paths: string[]): Promise<number> {
  const sts = (await (
    await fetch(`${server.baseUrl}/app-api/supervisor/common/getAssumeOssSts`, {
      headers: { Authorization: `Bearer ${member.accessToken}`, 'tenant-id': '1' },
    })
  ).json()) as { data: { accessKeyId: string; accessKeySecret: string; securityToken: string } }
  const { policy, signature } = signedPolicy(new Date(Date.now() + 3600_000).toISOString(), 20 * 1024 * 1024, sts.data.accessKeySecret)
  const seconds = await page.evaluate(
    async ({ paths, creds, policy, signature, token, teamId, capture }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('korvex-files', 1)
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const read = (path: string) =>
        new Promise<Blob>((ok, fail) => {
          const req = db.transaction('files').objectStore('files').get(path)
          req.onsuccess = () => ok((req.result as { blob: Blob }).blob)
          req.onerror = () => fail(req.error)
        })
      const t0 = performance.now()
      for (const [i, path] of paths.entries()) {
        const key = `bench/${Date.now()}-${i}-${Math.random().toString(36).slice(2)}.jpg`
        const form = new FormData()
        const fields: [string, string][] = [
          ['name', path],
          ['key', key],
          ['policy', policy],
          ['OSSAccessKeyId', creds.accessKeyId],
          ['success_action_status', '200'],
          ['signature', signature],
          ['x-oss-security-token', creds.securityToken],
        ]
        for (const [k, v] of fields) form.append(k, v)
        form.append('file', await read(path), path)
        const posted = await fetch('/oss', { method: 'POST', body: form })
        if (posted.status !== 200) throw new Error(`bucket refused: ${posted.status}`)
        const saved = await fetch('/app-api/supervisor/photo/save', {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}`, 'tenant-id': '1' },
          body: JSON.stringify({
            teamId,
            photoUrl: `${location.origin}/cdn/${key}`,
            lat: capture.position.latitude,
            lng: capture.position.longitude,
            address: capture.address,
            captureTime: capture.takenAt,
          }),
        })
        const reply = (await saved.json()) as { code: number; msg: string }
        if (reply.code !== 0) throw new Error(`registration refused: ${reply.msg}`)
      }
      db.close()
      return (performance.now() - t0) / 1000
    },
    { paths, creds: sts.data, policy, signature, token: member.accessToken, teamId, capture: CAPTURE },
  )
  return paths.length / seconds
}

/** The app's queue: the entries as composition leaves them, drained when the network comes back. Photos per second. */
async function drainPass(page: Page, paths: string[]): Promise<number> {
  const entries = paths.map((image) => ({
    image,
    memberId: member.userId,
    capture: CAPTURE,
    apiData: { address: CAPTURE.address, teamId, watermarkId: '', surveyNo: '', photoUrl: '' },
  }))
  const context = page.context()
  await context.setOffline(true)
  await page.evaluate(({ key, entries }) => localStorage.setItem(key, JSON.stringify({ v: entries })), { key: QUEUE_KEY, entries })
  const t0 = performance.now()
  await context.setOffline(false)
  await page.waitForFunction(
    (key) => {
      const raw = localStorage.getItem(key)
      return raw !== null && (JSON.parse(raw) as { v: unknown[] }).v.length === 0
    },
    QUEUE_KEY,
    { polling: 5, timeout: 600_000 },
  )
  return paths.length / ((performance.now() - t0) / 1000)
}

// ---- loopback ----
const near = await phone(server.baseUrl)
// warm-up of both paths (connections, the app's first pass, the server's first writes) on photos of their own
await plainUploads(near, await seed(near, 5))
await drainPass(near, await seed(near, 5))
// Rounds in alternating order, each on its own photos, so a busy moment of the machine does not
// fall on one side only; the medians are reported.
const plainRates: number[] = []
const drainRates: number[] = []
const ratios: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const forPlain = await seed(near, COUNT)
  const forDrain = await seed(near, COUNT)
  let plain: number
  let drain: number
  if (round % 2 === 0) {
    plain = await plainUploads(near, forPlain)
    drain = await drainPass(near, forDrain)
  } else {
    drain = await drainPass(near, forDrain)
    plain = await plainUploads(near, forPlain)
  }
  plainRates.push(plain)
  drainRates.push(drain)
  ratios.push(drain / plain)
}
console.log(
  `queue bench: the built app in Chromium, ${COUNT} photos × ${(base.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds (medians)`,
)
console.log(`plain PostObject + savePhoto: ${median(plainRates).toFixed(2)} photos/s`)
console.log(`the app's queue drain:        ${median(drainRates).toFixed(2)} photos/s`)
console.log(`queue minus plain, per photo: ${(1000 / median(drainRates) - 1000 / median(plainRates)).toFixed(1)} ms per photo`)
const loopRatio = median(ratios)
console.log(
  `ratio (drain / plain rate):   ${loopRatio.toFixed(3)}  goal ≥ 0.8 ${loopRatio >= 0.8 ? 'met' : 'NOT met'} (rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
)

// ---- a phone network's round trip ----
const far = await phone(`http://127.0.0.1:${proxyPort}`)
await plainUploads(far, await seed(far, 2))
await drainPass(far, await seed(far, 2))
const slowPlain: number[] = []
const slowDrain: number[] = []
for (let round = 0; round < RTT_ROUNDS; round++) {
  const forPlain = await seed(far, RTT_COUNT)
  const forDrain = await seed(far, RTT_COUNT)
  slowPlain.push(1 / (await plainUploads(far, forPlain)))
  slowDrain.push(1 / (await drainPass(far, forDrain)))
}
const plainSec = median(slowPlain)
const drainSec = median(slowDrain)
const slowRatio = drainSec / plainSec
console.log(`with ${RTT_MS} ms round trips (${RTT_COUNT} photos, ${RTT_ROUNDS} rounds, medians):`)
console.log(`  plain PostObject + savePhoto: ${plainSec.toFixed(3)} s per photo`)
console.log(`  the app's queue drain:        ${drainSec.toFixed(3)} s per photo`)
console.log(`  ratio (drain / plain time):   ${slowRatio.toFixed(3)}  goal ≤ 1.1 ${slowRatio <= 1.1 ? 'met' : 'NOT met'}`)

proxy.close()
await browser.close()
await server.stop()
process.exit(0)
