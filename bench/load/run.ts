// The first screens on a slow phone, at 390 × 844 with the CPU 4× slower and DevTools' "Slow 4G"
// network (Chrome DevTools Protocol), each run a first visit (cache off, service workers blocked):
// - the camera: JS bytes transferred and time from navigation to the live camera preview for a
//   signed-in member with a team, against the same build served without its compressed copies;
// - the log-in screen opened signed out (its address, as after a log-out or a reload there): time
//   from navigation until its phone field takes input (on screen, uncovered, the page answering), against a minimal Vue 3 +
//   Vant log-in form built and served the same way.
// Runs alternate between a build and its reference. Build the app first (npm run build -w app).
//   node_modules/.bin/tsx bench/load/run.ts   (BENCH_RUNS=5; BENCH_ONLY=camera or login for one of them)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../../app/vite.config.ts'
import { launchBrowser, repoRoot, serverApi, startServer, type RunningServer } from '../../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** DevTools' "Slow 4G" preset: 562.5 ms latency, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const CPU_SLOWDOWN = 4
const TARGET_JS_KB = 110
const TARGET_TIME_RATIO = 0.8
const TARGET_LOGIN_RATIO = 1.2
const ONLY = process.env.BENCH_ONLY
const PHONE_FIELD = 'input[placeholder="请输入登录手机号"]'

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index 2, the middle
 * one; four also give index 2, the upper of the two middle ones.
 */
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

/** A fresh phone-sized context and page, throttled, with the given stored keys. */
async function throttledPage(
  browser: Browser,
  storage: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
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
  return { context, page, cdp }
}

async function firstScreen(browser: Browser, origin: string, storage: Record<string, string>): Promise<Load> {
  const { context, page, cdp } = await throttledPage(browser, storage)
  try {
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

/**
 * ms from navigation until the phone field takes input: it is the element at its own centre (no
 * splash or other layer over it) and enabled; the check itself runs on the page's main thread, so a
 * page still busy starting answers it late.
 */
async function loginUsable(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPage(browser, { 'storage-persist-noted': JSON.stringify({ v: true }) })
  try {
    const start = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(
      (selector) => {
        const input = document.querySelector<HTMLInputElement>(selector)
        if (!input || input.disabled) return false
        const box = input.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return false
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input
      },
      PHONE_FIELD,
      { timeout: 120_000, polling: 50 },
    )
    return Date.now() - start
  } finally {
    await context.close()
  }
}

/** A log-in form and nothing else: Vue 3 and Vant's form, fields and button, built like the app. */
async function buildMinimalForm(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>登录</title></head>
<body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>`,
  )
  writeFileSync(join(dir, 'src/main.ts'), `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`)
  writeFileSync(
    join(dir, 'src/App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue'
const phone = ref('')
const password = ref('')
</script>
<template>
  <van-form>
    <van-field v-model="phone" name="phone" type="digit" maxlength="11" clearable placeholder="请输入登录手机号" />
    <van-field v-model="password" name="password" type="password" clearable placeholder="请输入登录密码" />
    <van-button type="primary" block round native-type="submit">登录</van-button>
  </van-form>
</template>
`,
  )
  const outDir = join(dir, 'dist')
  await viteBuild({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

const work = mkdtempSync(join(repoRoot, '.tmp', 'bench-load-'))
const servers: RunningServer[] = []
let browser: Browser | undefined
try {
  browser = await launchBrowser()
  if (ONLY !== 'login') await cameraBench(browser)
  if (ONLY !== 'camera') await loginBench(browser)
} finally {
  await browser?.close()
  for (const s of servers) await s.stop()
  rmSync(work, { recursive: true, force: true })
}

async function cameraBench(browser: Browser): Promise<void> {
  const plainDist = join(work, 'plain')
  cpSync(join(repoRoot, 'app/dist'), plainDist, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) })
  const compressed = await startServer()
  servers.push(compressed)
  const plain = await startServer({ env: { KORVEX_APP_DIST: plainDist } })
  servers.push(plain)
  const builds = [
    { name: 'compressed build', origin: compressed.baseUrl, storage: await memberStorage(compressed.baseUrl), loads: [] as Load[] },
    { name: 'uncompressed (reference)', origin: plain.baseUrl, storage: await memberStorage(plain.baseUrl), loads: [] as Load[] },
  ]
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
}

async function loginBench(browser: Browser): Promise<void> {
  const app = await startServer()
  servers.push(app)
  const minimal = await startServer({ env: { KORVEX_APP_DIST: await buildMinimalForm(join(work, 'minimal')) } })
  servers.push(minimal)
  const builds = [
    { name: 'Korvex log-in', url: `${app.baseUrl}/pages/login/login`, ms: [] as number[] },
    { name: 'minimal Vant form (ref.)', url: `${minimal.baseUrl}/`, ms: [] as number[] },
  ]
  for (let run = 0; run < RUNS; run++) for (const b of builds) b.ms.push(await loginUsable(browser, b.url))
  console.log(`log-in form usable, signed out, at its address: 390×844, CPU ${CPU_SLOWDOWN}× slower, Slow 4G; medians of ${RUNS} runs`)
  for (const b of builds) console.log(`  ${b.name.padEnd(26)} ${String(median(b.ms)).padStart(6)} ms`)
  const ratio = median(builds[0].ms) / median(builds[1].ms)
  console.log(`  ratio ${ratio.toFixed(3)} (target ≤ ${TARGET_LOGIN_RATIO}: ${ratio <= TARGET_LOGIN_RATIO ? 'ok' : 'missed'})`)
}
