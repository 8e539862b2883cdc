// Server memory (RSS) while one object goes up in parts of 4 MB: a 200 MB one against an 8 MB one
// in the same run, from before the first part to after the complete. The parts stream to disk and the
// complete joins them file by file, so the large upload should need little more than the small one.
//   node_modules/.bin/tsx bench/multipart-memory/run.ts      (BENCH_LARGE_MB, BENCH_SMALL_MB)
// The server runs as its own process, so its RSS is its own.
import { createRequire } from 'node:module'
import { serverApi } from '../shared/api.ts'
import { startBenchServer } from '../shared/server.ts'

const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 200)
const SMALL_MB = Number(process.env.BENCH_SMALL_MB ?? 8)
const PART = 4 * 1024 * 1024

interface Sts {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
}
// the cloud SDK's own request signing
const signUtils = createRequire(import.meta.url)('ali-oss/lib/common/signUtils') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string>; parameters?: object }): string
  authorization(id: string, secret: string, canonical: string): string
}

const { origin, rssMb, stop } = await startBenchServer('multipart')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const api = serverApi(origin)

async function send(
  sts: Sts,
  method: string,
  key: string,
  query: Record<string, string>,
  body?: Uint8Array<ArrayBuffer> | string,
): Promise<Response> {
  const headers: Record<string, string> = { 'x-oss-date': new Date().toUTCString(), 'x-oss-security-token': sts.securityToken }
  if (body !== undefined) headers['content-type'] = typeof body === 'string' ? 'application/xml' : 'application/octet-stream'
  headers.authorization = signUtils.authorization(
    sts.accessKeyId,
    sts.accessKeySecret,
    signUtils.buildCanonicalString(method, `/korvex/${key}`, { headers, parameters: query }),
  )
  const qs = Object.entries(query)
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&')
  return fetch(`${origin}/oss/${key}?${qs}`, { method, headers, body })
}

/** Uploads `mb` MB in parts; the server's RSS before, at its peak while, and after. */
async function measure(sts: Sts, key: string, mb: number): Promise<{ before: number; peak: number; after: number }> {
  global.gc?.()
  await sleep(500)
  const before = rssMb()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20)
  const init = await send(sts, 'POST', key, { uploads: '' })
  const uploadId = /<UploadId>([^<]+)</.exec(await init.text())![1]!
  const part = new Uint8Array(PART).map((_, i) => i % 251)
  const etags: string[] = []
  for (let n = 1; n * PART <= mb * 1024 * 1024; n++) {
    const res = await send(sts, 'PUT', key, { partNumber: String(n), uploadId }, part)
    if (res.status !== 200) throw new Error(`part ${n}: ${res.status} ${await res.text()}`)
    etags.push(res.headers.get('etag')!)
  }
  const list = etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')
  const done = await send(sts, 'POST', key, { uploadId }, `<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`)
  if (done.status !== 200) throw new Error(`complete: ${done.status} ${await done.text()}`)
  await sleep(300)
  clearInterval(sampler)
  return { before, peak, after: rssMb() }
}

try {
  for (let i = 0; ; i++) {
    if (
      await fetch(`${origin}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (i > 600) throw new Error('server did not start')
    await sleep(100)
  }
  const mobile = '13912345679'
  await api('/app-api/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const { code } = await api<{ code: string }>(`/__test/sms?mobile=${mobile}`)
  const { accessToken } = await api<{ accessToken: string }>('/app-api/member/auth/register', {
    body: { mobile, name: '基准', password: 'bench-pass-1', code },
  })
  const sts = await api<Sts>('/app-api/supervisor/common/getAssumeOssSts', { token: accessToken })
  const small = await measure(sts, 'bench/small.jpg', SMALL_MB)
  const large = await measure(sts, 'bench/large.jpg', LARGE_MB)
  const growth = (m: typeof small) => m.peak - m.before
  const row = (name: string, mb: number, m: typeof small) =>
    `${name.padEnd(8)} ${String(mb).padStart(5)} MB object  RSS before ${m.before.toFixed(0)} MB, peak ${m.peak.toFixed(0)} MB (+${growth(m).toFixed(1)}), after ${m.after.toFixed(0)} MB`
  console.log(row('small', SMALL_MB, small))
  console.log(row('large', LARGE_MB, large))
  console.log(
    `peak growth, large / small: ${(growth(large) / Math.max(growth(small), 1)).toFixed(2)}  (object size ratio ${(LARGE_MB / SMALL_MB).toFixed(0)})`,
  )
  console.log(`peak growth of the large upload / its size: ${(growth(large) / LARGE_MB).toFixed(3)}`)
} finally {
  await stop()
}
