// A member's storage quota under uploads at once: in each trial a fresh member sends N uploads at
// the same moment, to the bucket endpoint /oss or as avatars, and the bytes stored are compared with
// the quota (the reference): the ratio must never pass 1.
//   node_modules/.bin/tsx bench/quota-race/run.ts      (BENCH_TRIALS, BENCH_UPLOADS, BENCH_KB, BENCH_QUOTA_KB)
// With KORVEX_TEST_DATABASE_URL set (an empty PostgreSQL database) the server runs on it instead of SQLite.
import { createRequire } from 'node:module'
import { serverApi } from '../shared/api.ts'
import { startBenchServer } from '../shared/server.ts'

/**
 * With the defaults a trial offers 50 × 100 KB = 5000 KB against a quota of 1024 KB, so at most 10
 * uploads fit (1000 KB, a ratio of 0.977) and an eleventh would take it to 1.074.
 */
const TRIALS = Number(process.env.BENCH_TRIALS ?? 20)
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 50)
const SIZE = Number(process.env.BENCH_KB ?? 100) * 1024
const QUOTA = Number(process.env.BENCH_QUOTA_KB ?? 1024) * 1024

interface Sts {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  expiration: string
}
/**
 * ali-oss is loaded through require, and the cast types only the one method used here.
 */
const AliOss = createRequire(import.meta.url)('ali-oss') as new (o: object) => {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string }
}

/**
 * Unset or empty adds no setting; the summary line below reads this same object to name the
 * database.
 */
const database: Record<string, string> = process.env.KORVEX_TEST_DATABASE_URL
  ? { KORVEX_DATABASE_URL: process.env.KORVEX_TEST_DATABASE_URL }
  : {}
/**
 * Returns once the process is spawned, not once it listens, hence the wait on /health before the
 * first trial.
 */
const { origin, stop } = await startBenchServer('quota', { ...database, KORVEX_MEMBER_QUOTA_BYTES: String(QUOTA) })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const api = serverApi(origin)

/**
 * Shared by both kinds of trial, so no mobile number comes up twice in a run.
 */
let members = 0
async function newMember(): Promise<string> {
  const mobile = `139${String(10_000_000 + ++members)}`
  await api('/app-api/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  // The code can be read back because startBenchServer keeps SMS codes in memory; it has to be
  // requested first.
  const { code } = await api<{ code: string }>(`/__test/sms?mobile=${mobile}`)
  return (
    await api<{ accessToken: string }>('/app-api/member/auth/register', { body: { mobile, name: '基准', password: 'bench-pass-1', code } })
  ).accessToken
}

/**
 * A JPEG signature, then filler of byte `i`: exactly SIZE bytes, with different content for each
 * of the first 256 uploads of a trial.
 */
const photo = (i: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(SIZE - 4, i)])

/** The form the app posts to the bucket. */
function bucketForm(sts: Sts, key: string, data: Buffer): FormData {
  // Signed locally, without a request. The policy admits up to 30 MB, so at the default size its
  // length range refuses nothing.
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
  // The file goes last, as PostObject ignores form fields that come after it.
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'x.jpg')
  return form
}

/** One trial: N uploads at once by a fresh member; the count stored and their bytes, from the public addresses. */
async function trial(kind: 'bucket' | 'avatar', n: number): Promise<{ stored: number; bytes: number }> {
  const token = await newMember()
  // Fetched before the uploads start, so that they leave together; null selects the avatar branch
  // below.
  const sts = kind === 'bucket' ? await api<Sts>('/app-api/supervisor/common/getAssumeOssSts', { token }) : null
  const urls = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i): Promise<string | null> => {
      if (sts) {
        // One key per upload: with a shared key the same object would be counted twice.
        const key = `bench/${n}/${i}.jpg`
        const res = await fetch(`${origin}/oss`, { method: 'POST', body: bucketForm(sts, key, photo(i)) })
        // Reads the reply to its end, refusals included, so the connection is released.
        await res.arrayBuffer()
        return res.status === 200 ? `${origin}/cdn/${key}` : null
      }
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(photo(i))], { type: 'image/jpeg' }), 'a.jpg')
      const res = await fetch(`${origin}/app-api/infra/file/upload`, { method: 'POST', body: form, headers: { authorization: token } })
      const reply = (await res.json()) as { code: number; data: { url: string } | null }
      // The reply's code decides, not the HTTP status; a refused upload becomes null and is
      // skipped in the count.
      return reply.code === 0 ? reply.data!.url : null
    }),
  )
  let bytes = 0
  let stored = 0
  for (const url of urls) {
    if (!url) continue
    // Only the path is kept, so the request goes to this server whatever host the reply's URL
    // names. Counting the bytes served measures what was really stored.
    const res = await fetch(`${origin}${new URL(url).pathname}`)
    if (res.status !== 200) throw new Error(`${url} answered ${res.status} after it was stored`)
    bytes += (await res.arrayBuffer()).byteLength
    stored++
  }
  return { stored, bytes }
}

try {
  for (let i = 0; ; i++) {
    // A refused connection counts as not ready yet; the wait gives up after about a minute.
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
  console.log(
    `quota-race bench: ${TRIALS} trials of ${UPLOADS} uploads of ${SIZE / 1024} KB at once, quota ${QUOTA / 1024} KB (reference), ${database.KORVEX_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
  )
  let worst = 0
  for (const kind of ['bucket', 'avatar'] as const) {
    const results = []
    // One trial after another, so uploads race only with those of their own member.
    for (let n = 0; n < TRIALS; n++) results.push(await trial(kind, n))
    const ratios = results.map((r) => r.bytes / QUOTA)
    const most = Math.max(...ratios)
    worst = Math.max(worst, most)
    const counts = results.map((r) => r.stored)
    console.log(
      `${kind.padEnd(7)} stored/quota  max ${most.toFixed(3)}  min ${Math.min(...ratios).toFixed(3)}   uploads stored per trial ${Math.min(...counts)}–${Math.max(...counts)} of ${UPLOADS}` +
        `   trials over the quota: ${ratios.filter((r) => r > 1).length} of ${TRIALS}`,
    )
  }
  console.log(`largest stored/quota over all trials: ${worst.toFixed(3)} (${worst <= 1 ? 'never above the quota' : 'ABOVE THE QUOTA'})`)
  // Sets the exit code instead of exiting, so that the finally block still stops the server and
  // removes its data folder.
  if (worst > 1) process.exitCode = 1
} finally {
  await stop()
}
