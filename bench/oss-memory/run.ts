// Server memory (RSS) while 40 forged 20 MB upload forms arrive at once at the bucket endpoint /oss,
// against 40 valid small uploads in the same run: before, at the peak during, and after each.
//   node_modules/.bin/tsx bench/oss-memory/run.ts      (BENCH_FORMS, BENCH_FORGED_MB, BENCH_VALID_KB)
// The server runs as its own process, so its RSS is its own.
import http from 'node:http'
import { createRequire } from 'node:module'
import { serverApi } from '../shared/api.ts'
import { startBenchServer } from '../shared/server.ts'

const FORMS = Number(process.env.BENCH_FORMS ?? 40)
const FORGED_MB = Number(process.env.BENCH_FORGED_MB ?? 20)
const VALID_KB = Number(process.env.BENCH_VALID_KB ?? 200)

interface Sts {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  expiration: string
}
/**
 * Typed by hand for the single method used here; it signs a post policy from the id and secret
 * given to the constructor.
 */
const AliOss = createRequire(import.meta.url)('ali-oss') as new (o: object) => {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string }
}

const { origin, rssMb, stop } = await startBenchServer('oss')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const api = serverApi(origin)

/** The form's bytes up to where the file's content starts, and the bytes that close it. */
async function formParts(sts: Sts, key: string): Promise<{ head: Buffer; tail: Buffer; type: string }> {
  // The signed policy accepts files of 0 to 30 MB, so the default sizes of 200 KB and 20 MB both
  // fall inside its range.
  const signed = new AliOss({
    region: 'oss-cn-hangzhou',
    bucket: 'korvex',
    accessKeyId: sts.accessKeyId,
    accessKeySecret: sts.accessKeySecret,
  }).calculatePostSignature({ expiration: sts.expiration, conditions: [['content-length-range', 0, 30 * 1024 * 1024]] })
  const form = new FormData()
  const fields = {
    key,
    policy: signed.policy,
    OSSAccessKeyId: signed.OSSAccessKeyId,
    success_action_status: '200',
    signature: signed.Signature,
    'x-oss-security-token': sts.securityToken,
  }
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // One placeholder byte marks where the content goes. The file is appended last, so only the
  // closing boundary follows it.
  form.append('file', new Blob([new Uint8Array([0xab])]), 'x.jpg')
  // Never sent: the Request only serialises the form and picks its boundary. The content type
  // names that same boundary, so `type` has to travel with `head` and `tail`.
  const req = new Request(origin, { method: 'POST', body: form })
  const body = Buffer.from(await req.arrayBuffer())
  // The inner search finds the file part's headers, the outer one the blank line ending them; 4
  // skips that line's `\r\n\r\n`. `start` is then the placeholder byte, which `tail` leaves out by
  // beginning at `start + 1`.
  const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4
  return { head: body.subarray(0, start), tail: body.subarray(start + 1), type: req.headers.get('content-type')! }
}

/** Posts a form whose file is `size` bytes, streamed; resolves with the status (0 when the server cut it off). */
function post(parts: { head: Buffer; tail: Buffer; type: string }, size: number): Promise<number> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(64 * 1024, 0x5a)
    const req = http.request(`${origin}/oss`, {
      method: 'POST',
      headers: { 'content-type': parts.type, 'content-length': parts.head.length + size + parts.tail.length },
    })
    let status = 0
    req.on('response', (res) => {
      status = res.statusCode ?? 0
      res.resume().on('end', () => resolve(status))
    })
    // Resolves rather than rejects, so one dropped connection doesn't fail the `Promise.all` over
    // the other forms. A status that arrived before the error is kept.
    req.on('error', () => resolve(status))
    req.write(parts.head)
    let left = size
    const pump = () => {
      while (left > 0) {
        // `subarray` shares the chunk's memory, so each form needs just one 64 KB buffer here. A
        // 200 KB file goes out as three full chunks and a last piece of 8 KB.
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left)
        left -= piece.length
        // A false return still means the piece was taken, and `left` already counts it, so `drain`
        // resumes with the next one. Without this wait the default forged run could queue 40 × 20
        // MB = 800 MB in this process.
        if (!req.write(piece)) return void req.once('drain', pump)
      }
      req.end(parts.tail)
    }
    pump()
  })
}

/** RSS before, the highest seen while `work` runs, and two seconds after. */
async function measure(work: () => Promise<number[]>): Promise<{ before: number; peak: number; after: number; statuses: number[] }> {
  // Present only when Node runs with `--expose-gc`, and it collects this process's heap, not the
  // server's.
  global.gc?.()
  await sleep(500)
  const before = rssMb()
  let peak = before
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb())
  }, 20)
  const statuses = await work()
  // The sampler is still running here, so growth that shows up just after the last reply counts
  // towards the peak.
  await sleep(2000)
  clearInterval(sampler)
  return { before, peak, after: rssMb(), statuses }
}

try {
  // A refused connection counts as not ready yet; the waits add up to about a minute before giving
  // up.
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
  const mobile = '13912345678'
  await api('/app-api/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const { code } = await api<{ code: string }>(`/__test/sms?mobile=${mobile}`)
  const { accessToken } = await api<{ accessToken: string }>('/app-api/member/auth/register', {
    body: { mobile, name: '基准', password: 'bench-pass-1', code },
  })
  // A function, so each valid form fetches credentials of its own.
  const credentials = () => api<Sts>('/app-api/supervisor/common/getAssumeOssSts', { token: accessToken })

  const valid = await measure(async () => {
    const forms = await Promise.all(Array.from({ length: FORMS }, async (_, i) => formParts(await credentials(), `bench/valid${i}.jpg`)))
    return Promise.all(forms.map((f) => post(f, VALID_KB * 1024)))
  })
  const forged = await measure(async () => {
    // Token and expiry stay real; only the key id and secret are replaced, so the forms are well
    // formed but signed with the wrong secret.
    const real = await credentials()
    const forms = await Promise.all(
      Array.from({ length: FORMS }, (_, i) =>
        formParts({ ...real, accessKeyId: `STS.forged${i}`, accessKeySecret: 'made-up' }, `bench/forged${i}.jpg`),
      ),
    )
    return Promise.all(forms.map((f) => post(f, FORGED_MB * 1024 * 1024)))
  })

  // The set folds equal statuses: 40 replies of 200 print as `200`, a mix as `200/0`.
  const line = (name: string, m: typeof valid) =>
    `${name.padEnd(34)} before ${m.before.toFixed(0).padStart(4)} MB   peak ${m.peak.toFixed(0).padStart(4)} MB   after ${m.after.toFixed(0).padStart(4)} MB   replies ${[...new Set(m.statuses)].join('/')}`
  console.log(`oss-memory bench: ${FORMS} concurrent forms at /oss, server RSS`)
  console.log(line(`valid uploads of ${VALID_KB} KB (reference)`, valid))
  console.log(line(`forged forms of ${FORGED_MB} MB`, forged))
  // Floored at 1 MB so a nearly flat run can't blow up the ratio or divide by zero: growths of 30
  // and 0.4 MB give 30.00, not 75. The MB figures in brackets are not floored.
  const growth = (m: typeof valid) => Math.max(1, m.peak - m.before)
  console.log(
    `peak growth, forged against valid: ${(growth(forged) / growth(valid)).toFixed(2)}  (${(forged.peak - forged.before).toFixed(0)} MB against ${(valid.peak - valid.before).toFixed(0)} MB)`,
  )
} finally {
  await stop()
}
