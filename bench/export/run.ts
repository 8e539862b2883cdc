// Exports under load: a ZIP of 1 000 photos of about 3 MB and a PDF of 200, against a server in its
// own process. For each: the server's RSS above its idle RSS (goal ≤ 150 MB), /health's p99 while the
// export runs (goal ≤ 25 ms), and, for the ZIP, its time against plainly reading the same files and
// writing their bytes into one file in the same run (goal: reference / ZIP ≥ 0.7).
//   node_modules/.bin/tsx bench/export/run.ts   (BENCH_ZIP_PHOTOS, BENCH_PDF_PHOTOS)
import { fork } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { open, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Seeded } from './server.ts'

const TARGET_RSS_MB = 150
const TARGET_HEALTH_P99 = 25
const TARGET_ZIP_RATIO = 0.7

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
const s = await new Promise<Seeded>((resolve, reject) => {
  child.once('message', (m) => resolve(m as Seeded))
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
})
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024

async function api<T>(pathname: string, body?: unknown): Promise<T> {
  const res = await fetch(`${s.origin}/app-api${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: s.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 0) throw new Error(`${pathname}: ${reply.msg}`)
  return reply.data
}

/** Runs one export to its end: its time, the peak RSS above idle, and /health's latencies meanwhile. */
async function exportOnce(teamId: number, format: string) {
  await sleep(2000)
  const idle = rssMb()
  let peak = idle
  const latencies: number[] = []
  let running = true
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb())
  }, 50)
  const prober = (async () => {
    while (running) {
      const t = performance.now()
      await fetch(`${s.origin}/health`).then((r) => r.arrayBuffer())
      latencies.push(performance.now() - t)
      await sleep(20)
    }
  })()
  const started = performance.now()
  const job = await api<{ id: number }>('/supervisor/export/create', {
    teamId,
    scope: 'team',
    format,
    startDate: '2000-01-01',
    endDate: '2099-12-31',
  })
  let status: { status: string; message: string; size: number | null }
  for (;;) {
    status = await api(`/supervisor/export/get?id=${job.id}`)
    if (status.status !== 'queued' && status.status !== 'running') break
    await sleep(50)
  }
  const seconds = (performance.now() - started) / 1000
  running = false
  await prober
  clearInterval(sampler)
  if (status.status !== 'done') throw new Error(`${format} export ${status.status}: ${status.message}`)
  latencies.sort((a, b) => a - b)
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]
  return { seconds, growth: peak - idle, idle, p99, probes: latencies.length, size: status.size ?? 0 }
}

/** The same bytes read from their files and written into one, as plainly as Node does it, and synced as the store does. */
async function plainCopy(files: string[]): Promise<number> {
  const target = `${files[0]}.reference`
  const started = performance.now()
  const out = await open(target, 'w')
  try {
    for (const file of files) await out.write(await readFile(file))
    await out.sync()
  } finally {
    await out.close()
  }
  const seconds = (performance.now() - started) / 1000
  rmSync(target, { force: true })
  return seconds
}

try {
  const referenceBefore = await plainCopy(s.files)
  const zip = await exportOnce(s.zipTeam, 'zip')
  const referenceAfter = await plainCopy(s.files)
  const pdf = await exportOnce(s.pdfTeam, 'pdf')
  const reference = (referenceBefore + referenceAfter) / 2
  const mb = (n: number) => `${n.toFixed(0).padStart(4)} MB`
  console.log(
    `export bench: ${s.files.length} photos of ${(s.photoBytes / 1024 / 1024).toFixed(1)} MB in a ZIP, ${pdf.size ? 'PDF as below' : ''}`,
  )
  console.log(
    `reference: read and write the same ${s.files.length} files into one   ${reference.toFixed(2)} s (${referenceBefore.toFixed(2)} before, ${referenceAfter.toFixed(2)} after)`,
  )
  const line = (name: string, r: typeof zip) =>
    `${name.padEnd(22)} ${r.seconds.toFixed(2).padStart(6)} s   RSS idle ${mb(r.idle)}, growth ${mb(r.growth)} (goal ≤ ${TARGET_RSS_MB})   /health p99 ${r.p99.toFixed(1)} ms over ${r.probes} probes (goal ≤ ${TARGET_HEALTH_P99})   file ${(r.size / 1024 / 1024).toFixed(0)} MB`
  console.log(line(`ZIP, ${s.files.length} photos`, zip))
  console.log(line(`PDF, ${process.env.BENCH_PDF_PHOTOS ?? 200} photos`, pdf))
  console.log(`ZIP speed against the reference: ${(reference / zip.seconds).toFixed(2)} (goal ≥ ${TARGET_ZIP_RATIO})`)
} finally {
  child.send('stop')
  await new Promise((r) => child.once('exit', r))
}
