// Drain rate of the offline upload queue against plain PostObject uploads of the same files.
//
//   node_modules/.bin/tsx bench/queue/run.ts [count=30] [megabytes=3]
//   (BENCH_ROUNDS=9; BENCH_RTT_MS=150, BENCH_RTT_COUNT=10, BENCH_RTT_ROUNDS=3 for the delayed run)
//
// The real server runs as its own process on a temporary data dir. Both measurements use the
// app's own transport in this process: the reference posts each file to the bucket one after
// another (one set of credentials, no registration); the drain runs the queue's pass over the
// same files (photos with the shutter's position: credentials once per pass, then upload and
// registration per photo). Besides the rates it prints what the queue adds per photo in ms.
// A second run goes through a small proxy that holds every request for one round trip, as a
// phone network does, and prints seconds per photo for both and their ratio.
import { spawn } from 'node:child_process'
import { request as httpRequest, createServer as createHttpServer } from 'node:http'
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import { createAxiosHttp } from '@/platform/http/web'
import { RequestClient, TerminalType } from '@/requestLayer/requestClient'
import type { StorageService } from '@/platform/storage/types'
import type { OssCredentials } from '@/api/common'
import type { PhotoUploadData } from '@/api/photo'
import { createOssUploader, objectKey, signedPolicy } from '@/util/ossPost'
import { createQueue } from '@/queue/drain'
import type { QueuedImage } from '@/queue/store'
import { signUpWithTeam, tinyJpeg } from '../../app/test-support/backend'
import { createSession } from '@/store/createSession'

const root = resolve(import.meta.dirname, '../..')
const COUNT = Number(process.argv[2] ?? 30)
const MB = Number(process.argv[3] ?? 3)

// ---- the server ----
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer().once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0))
    })
  })
}
const port = await freePort()
mkdirSync(join(root, '.tmp'), { recursive: true })
const dataDir = mkdtempSync(join(root, '.tmp', 'bench-queue-'))
const server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVEX_DATA_DIR: dataDir,
    KORVEX_SMS_PROVIDER: 'memory',
    KORVEX_RATE_LIMIT: '0',
    KORVEX_DEV: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const origin = `http://127.0.0.1:${port}`
const stop = () => {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
process.on('exit', stop)
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${origin}/health`)).ok) break
  } catch {
    /* still starting */
  }
  if (i > 600) throw new Error('server did not start')
  await new Promise((r) => setTimeout(r, 100))
}

// ---- the member, the client, the files ----
const { member, teamId } = await signUpWithTeam(origin, '测速')
const tokenStore = new Map<string, unknown>([['token', member.accessToken]])
const mapStorage = (map: Map<string, unknown>): StorageService => ({
  get: <T>(k: string) => (map.has(k) ? (map.get(k) as T) : ''),
  set: (k, v) => {
    map.set(k, v)
  },
  remove: (k) => {
    map.delete(k)
  },
})
const quiet = { log: () => {}, error: () => {} }
const clientFor = (at: string) =>
  new RequestClient({
    transport: createAxiosHttp(),
    session: { ...createSession(mapStorage(tokenStore)), end() {} },
    ui: { toast() {}, showLoading() {}, hideLoading() {} },
    relaunch() {},
    globalData: { version: 145, versionCode: '1.4.5', deviceType: 'bench' },
    baseUrl: `${at}/app-api`,
    tenantId: '1',
    terminal: TerminalType.H5,
    logger: quiet,
  })
const client = clientFor(origin)
const http = createAxiosHttp()

// One JPEG of the wanted size; each copy differs in its trailer so every photo is new content.
const base = await tinyJpeg(MB * 1024 * 1024)
const allFiles = new Map<string, Blob>()
let made = 0
function photoSet(n: number): Map<string, Blob> {
  const set = new Map<string, Blob>()
  for (let i = 0; i < n; i++) {
    const bytes = base.slice()
    new DataView(bytes.buffer).setUint32(bytes.length - 4, ++made)
    const path = `_doc/saved/bench-${made}.jpg`
    set.set(path, new Blob([bytes], { type: 'image/jpeg' }))
    allFiles.set(path, set.get(path)!)
  }
  return set
}
const files = {
  read: async (p: string) => allFiles.get(p) ?? Promise.reject(new Error(`no file ${p}`)),
  exists: async (p: string) => allFiles.has(p),
  remove: async () => {}, // kept: the same files serve both measurements
}

const sts = await client.get<OssCredentials>('/supervisor/common/getAssumeOssSts')
if (!sts || !sts.data) throw new Error('no credentials')
const creds = sts.data

// ---- reference: the bare PostObject uploads, one after another ----
async function plainUploads(blobs: Map<string, Blob>, at = origin): Promise<number> {
  const t0 = performance.now()
  for (const [path, file] of blobs) {
    const { policy, signature } = signedPolicy(new Date(Date.now() + 3600_000).toISOString(), 20 * 1024 * 1024, creds.accessKeySecret)
    const res = await http.upload({
      url: `${at}/oss`,
      file,
      fileName: path,
      name: 'file',
      formData: [
        ['name', path],
        ['key', objectKey(path, '')],
        ['policy', policy],
        ['OSSAccessKeyId', creds.accessKeyId],
        ['success_action_status', '200'],
        ['signature', signature],
        ['x-oss-security-token', creds.securityToken],
      ],
    })
    if (res.status !== 200) throw new Error(`bucket refused: ${res.status}`)
  }
  return blobs.size / ((performance.now() - t0) / 1000)
}

// ---- the queue's drain over the same files ----
async function drainPass(blobs: Map<string, Blob>, at = origin): Promise<number> {
  const store = new Map<string, unknown>()
  const api = at === origin ? client : clientFor(at)
  // as the camera screen queues them: the shutter's time and live position travel with the photo
  const capture = {
    takenAt: '2026-12-23T09:30:00.000+08:00',
    position: { latitude: 30.27415, longitude: 120.15515, timestamp: Date.now() },
    address: '杭州市西湖区',
  }
  const entries: QueuedImage[] = [...blobs.keys()].map((image) => ({
    image,
    memberId: member.userId,
    capture,
    apiData: { address: '杭州市西湖区', teamId, watermarkId: '', surveyNo: '', photoUrl: '' },
  }))
  store.set('watermark-local-image-list', entries)
  const queue = createQueue({
    storage: mapStorage(store),
    files,
    guard: { uploading: false },
    member: () => String(member.userId),
    getAssumeOssSts: () => api.get<OssCredentials>('/supervisor/common/getAssumeOssSts'),
    uploadToOss: createOssUploader({ http, files, defaults: { url: `${at}/oss`, maxFileSize: 20 * 1024 * 1024 }, cdnUrl: `${at}/cdn/` }),
    // every photo here has the shutter's position, so this is never asked
    savePhoto: (data: PhotoUploadData) => api.post('/supervisor/photo/save', { data }),
  })
  const log = console.log
  console.log = () => {} // the pass logs every entry
  const t0 = performance.now()
  await queue.getFileForUpload()
  const elapsed = performance.now() - t0
  console.log = log
  const left = store.get('watermark-local-image-list') as QueuedImage[]
  if (left.length) throw new Error(`${left.length} photos were not registered`)
  return blobs.size / (elapsed / 1000)
}

// warm-up of both paths (connections, JIT, the server's first writes and lookups) on photos of their own
await plainUploads(photoSet(5))
await drainPass(photoSet(5))
// Rounds in alternating order, each on its own photos, so a busy moment of the machine does not
// fall on one side only; the medians are reported (the disk's flushes make single rounds vary).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const plainRates: number[] = []
const drainRates: number[] = []
const ratios: number[] = []
const extraMs: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const photos = photoSet(COUNT)
  let plain: number
  let drain: number
  if (round % 2 === 0) {
    plain = await plainUploads(photos)
    drain = await drainPass(photos)
  } else {
    drain = await drainPass(photos)
    plain = await plainUploads(photos)
  }
  for (const path of photos.keys()) allFiles.delete(path)
  plainRates.push(plain)
  drainRates.push(drain)
  ratios.push(drain / plain)
  extraMs.push(1000 / drain - 1000 / plain)
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`photos: ${COUNT} × ${(base.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds (medians)`)
console.log(`plain PostObject uploads: ${median(plainRates).toFixed(2)} photos/s`)
console.log(`queue drain:              ${median(drainRates).toFixed(2)} photos/s`)
console.log(`queue's own cost:         ${median(extraMs).toFixed(1)} ms per photo beside its upload`)
console.log(`ratio (drain / plain):    ${median(ratios).toFixed(3)}  (target ≥ 0.9; rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})`)

// ---- the same through a phone network's round trip ----
// Every request waits one round trip before it goes on to the server (its reply then streams back
// at once), so a photo costs one round trip per request it needs.
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150)
const proxy = createHttpServer((req, res) => {
  setTimeout(() => {
    const upstream = httpRequest({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    })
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
const slow = `http://127.0.0.1:${proxyPort}`
const RTT_COUNT = Number(process.env.BENCH_RTT_COUNT ?? 10)
const RTT_ROUNDS = Number(process.env.BENCH_RTT_ROUNDS ?? 3)
const slowPlain: number[] = []
const slowDrain: number[] = []
for (let round = 0; round < RTT_ROUNDS; round++) {
  const photos = photoSet(RTT_COUNT)
  slowPlain.push(1 / (await plainUploads(photos, slow)))
  slowDrain.push(1 / (await drainPass(photos, slow)))
  for (const path of photos.keys()) allFiles.delete(path)
}
proxy.close()
const plainSec = median(slowPlain)
const drainSec = median(slowDrain)
console.log(`with ${RTT_MS} ms round trips (${RTT_COUNT} photos, ${RTT_ROUNDS} rounds, medians):`)
console.log(`  plain uploads: ${plainSec.toFixed(3)} s per photo`)
console.log(`  queue drain:   ${drainSec.toFixed(3)} s per photo`)
console.log(`  ratio (plain / drain time): ${(plainSec / drainSec).toFixed(3)}`)
process.exit(0)
