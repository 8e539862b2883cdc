// The first screen on a slow phone: JS bytes transferred and time from navigation to the live camera
// preview, at 390 × 844 with the CPU 4× slower and DevTools' "Slow 4G" network (Chrome DevTools
// Protocol), for a signed-in member with a team. The reference is the same build served without its
// compressed copies, in the same run; runs alternate between the two. Service workers are blocked so
// each run is a first visit. Build the app first (npm run build -w app).
//   node_modules/.bin/tsx bench/load/run.ts   (BENCH_RUNS=5)
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, repoRoot, serverApi, startServer, type RunningServer } from '../../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** DevTools' "Slow 4G" preset: 562.5 ms latency, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const CPU_SLOWDOWN = 4
const TARGET_JS_KB = 110
const TARGET_TIME_RATIO = 0.8

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function memberStorage(origin: string): Promise<Record<string, string>> {
  const api = serverApi(origin)
  const mobile = `137${String(Date.now()).slice(-8)}`
  await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const code = ((await (await fetch(`${origin}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }).data.code
  const { data: tokens } = await api<{ accessToken: string; refreshToken: string; userId: number }>('/member/auth/register', {
    body: { mobile, name: '测速', password: 'pass1234', code },
  })
  await api('/supervisor/team/save', { token: tokens.accessToken, body: { name: '测速组', remark: '' } })
  const { data: teams } = await api<{ list: unknown[] }>('/supervisor/team/listMyPage', {
    token: tokens.accessToken,
    query: { pageNo: 1, pageSize: 10 },
  })
  const keys = {
    token: tokens.accessToken,
    'refresh-token': tokens.refreshToken,
    userId: tokens.userId,
    teamId: teams.list[0],
    'storage-persist-noted': true,
  }
  return Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, JSON.stringify({ v })]))
}

interface Load {
  jsBytes: number
  ms: number
}

async function firstScreen(browser: Browser, origin: string, storage: Record<string, string>): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 30.27415, longitude: 120.15515, accuracy: 10 },
    permissions: ['geolocation', 'camera'],
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      if (location.protocol.startsWith('http') && !localStorage.getItem('token'))
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const scripts = new Set<string>()
    let jsBytes = 0
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength
    })
    const start = Date.now()
    await page.goto(origin, { waitUntil: 'commit' })
    await page.waitForFunction(
      () => {
        const view = document.querySelector('vq-system-camera-view') as unknown as { frameSize: unknown } | null
        return view !== null && view.frameSize !== null
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    )
    return { jsBytes, ms: Date.now() - start }
  } finally {
    await context.close()
  }
}

const plainDist = mkdtempSync(join(repoRoot, '.tmp', 'bench-load-plain-'))
cpSync(join(repoRoot, 'app/dist'), plainDist, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) })
const servers: RunningServer[] = []
let browser: Browser | undefined
try {
  const compressed = await startServer()
  servers.push(compressed)
  const plain = await startServer({ env: { KORVEX_APP_DIST: plainDist } })
  servers.push(plain)
  const builds = [
    { name: 'compressed build', origin: compressed.baseUrl, storage: await memberStorage(compressed.baseUrl), loads: [] as Load[] },
    { name: 'uncompressed (reference)', origin: plain.baseUrl, storage: await memberStorage(plain.baseUrl), loads: [] as Load[] },
  ]
  browser = await launchBrowser()
  for (let run = 0; run < RUNS; run++) {
    for (const build of builds) build.loads.push(await firstScreen(browser, build.origin, build.storage))
  }
  console.log(`first screen to the live camera: 390×844, CPU ${CPU_SLOWDOWN}× slower, Slow 4G; medians of ${RUNS} runs`)
  for (const b of builds) {
    console.log(
      `  ${b.name.padEnd(26)} JS ${(median(b.loads.map((l) => l.jsBytes)) / 1024).toFixed(1).padStart(6)} KB   ${String(median(b.loads.map((l) => l.ms))).padStart(6)} ms`,
    )
  }
  const [fast, slow] = builds.map((b) => ({ kb: median(b.loads.map((l) => l.jsBytes)) / 1024, ms: median(b.loads.map((l) => l.ms)) }))
  const ratio = fast.ms / slow.ms
  console.log(
    `  JS transferred ${fast.kb.toFixed(1)} KB (target ≤ ${TARGET_JS_KB}: ${fast.kb <= TARGET_JS_KB ? 'ok' : 'missed'}); time ratio ${ratio.toFixed(3)} (target ≤ ${TARGET_TIME_RATIO}: ${ratio <= TARGET_TIME_RATIO ? 'ok' : 'missed'})`,
  )
} finally {
  await browser?.close()
  for (const s of servers) await s.stop()
  rmSync(plainDist, { recursive: true, force: true })
}
