// How quickly the server starts and how much memory it holds idle, against a bare Fastify server that
// answers only /health, started the same way in the same run. Each run is a fresh process on a data
// dir that an earlier start has set up (a restart, as after a deploy); runs alternate between the two.
//   node_modules/.bin/tsx bench/start/run.ts                      (the server as npm start runs it: node on the build)
//   BENCH_START_MODE=tsx node_modules/.bin/tsx bench/start/run.ts (both compiled at start by tsx, as in development)
// BENCH_RUNS=7 sets the number of runs. Prints the medians and the ratios (targets: start ≤ 1.5, idle RSS ≤ 2).
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort, repoRoot } from '../../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const MODE = process.env.BENCH_START_MODE === 'tsx' ? 'tsx' : 'node'
/** how long a started server is left alone before its memory is read */
const SETTLE_MS = 2000
const TARGET_START = 1.5
const TARGET_RSS = 2

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const tmp = mkdtempSync(join(repoRoot, '.tmp', 'bench-start-'))
const bareFile = join(tmp, MODE === 'tsx' ? 'bare.ts' : 'bare.mjs')
writeFileSync(
  bareFile,
  `import Fastify from 'fastify'
const app = Fastify({ logger: { level: 'warn' } })
app.get('/health', async () => ({ code: 0, msg: '', data: { status: 'ok' } }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`,
)
// The build resolves 'fastify' from the repository's node_modules, as the server does.
writeFileSync(join(tmp, 'package.json'), '{ "type": "module" }')

if (MODE === 'node') execFileSync('node', ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'inherit' })
const command = (script: string): [string, string[]] =>
  MODE === 'tsx' ? [join(repoRoot, 'node_modules/.bin/tsx'), [script]] : [process.execPath, [script]]
const korvexScript = MODE === 'tsx' ? 'server/src/main.ts' : 'server/dist/main.js'

const dataDir = join(tmp, 'data')
const env = (port: number): NodeJS.ProcessEnv => ({
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  KORVEX_DATA_DIR: dataDir,
  KORVEX_APP_DIST: join(repoRoot, 'app/dist'),
  KORVEX_DEV: '',
})

function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? 0)
}

interface Start {
  ms: number
  rssKb: number
}

async function startOnce(script: string): Promise<Start> {
  const port = await freePort()
  const [bin, args] = command(script)
  const begin = performance.now()
  const child = spawn(bin, args, { cwd: repoRoot, env: env(port), stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${script} exited before answering /health:\n${err}`)
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    const ms = performance.now() - begin
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    // tsx runs the script in a child process of its own: read the memory of the one that serves
    const pids = execFileSync('sh', ['-c', `pgrep -P ${child.pid} || true`], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
    const pid = MODE === 'tsx' && pids.length ? Number(pids[0]) : child.pid!
    return { ms, rssKb: rssKb(pid) }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

try {
  await startOnce(korvexScript) // migrates and seeds the data dir once, outside the figures
  const servers = [
    { name: 'Korvex server', script: korvexScript, starts: [] as Start[] },
    { name: 'bare Fastify (reference)', script: bareFile, starts: [] as Start[] },
  ]
  for (let run = 0; run < RUNS; run++) for (const s of servers) s.starts.push(await startOnce(s.script))
  console.log(`server start to the first 200 on /health, and RSS ${SETTLE_MS / 1000} s later (${MODE}); medians of ${RUNS} runs`)
  const [korvex, bare] = servers.map((s) => ({
    ms: median(s.starts.map((x) => x.ms)),
    mb: median(s.starts.map((x) => x.rssKb)) / 1024,
  }))
  for (const [s, m] of [
    [servers[0], korvex],
    [servers[1], bare],
  ] as const) {
    console.log(`  ${s.name.padEnd(26)} ${m.ms.toFixed(0).padStart(6)} ms   ${m.mb.toFixed(1).padStart(6)} MB`)
  }
  const startRatio = korvex.ms / bare.ms
  const rssRatio = korvex.mb / bare.mb
  console.log(
    `  start ratio ${startRatio.toFixed(2)} (target ≤ ${TARGET_START}: ${startRatio <= TARGET_START ? 'ok' : 'missed'}); idle RSS ratio ${rssRatio.toFixed(2)} (target ≤ ${TARGET_RSS}: ${rssRatio <= TARGET_RSS ? 'ok' : 'missed'})`,
  )
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
