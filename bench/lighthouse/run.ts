// Lighthouse performance, accessibility and best-practices scores of the built app's log-in, camera,
// home and user screens, served by the real server on a throw-away data dir, in the system's Chromium
// (performance under Lighthouse's own phone throttling, simulated).
//   npm run build -w app && node_modules/.bin/tsx bench/lighthouse/run.ts
// KORVEX_APP_DIST=<folder> scores another build (an older one, to compare).
// Prints one line per screen with the three scores, and the audits that cost points.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, DEFAULT_GEOLOCATION, chromiumPath, freePort, repoRoot, serverApi, startServer } from '../../e2e/harness.ts'
import { loadConfig } from '../../server/src/config.ts'

const SCREENS: { name: string; path: string; loggedIn: boolean }[] = [
  { name: 'log-in', path: '/pages/login/login', loggedIn: false },
  { name: 'camera', path: '/pages/photo/photo', loggedIn: true },
  { name: 'home', path: '/pages/index/index', loggedIn: true },
  { name: 'user', path: '/pages/user/user', loggedIn: true },
]
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS×1000'],
] as const

const server = await startServer({
  env: { KORVEX_RATE_LIMIT: '0', ...(process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}) },
})
const demo = loadConfig({})
const login = await serverApi(server.baseUrl)<{ accessToken: string }>('/member/auth/login', {
  body: { mobile: demo.demoMobile, password: demo.demoPassword },
})
if (login.code !== 0) throw new Error(`demo log-in failed: ${login.msg}`)
// the app's stored keys as its storage service writes them; the storage note is left out, as in the e2e tests
const stored = (loggedIn: boolean): Record<string, string> =>
  Object.fromEntries(
    Object.entries({
      'storage-persist-noted': true,
      ...(loggedIn ? { token: login.data.accessToken, 'refresh-token': 'r', userId: 1 } : {}),
    }).map(([k, v]) => [k, JSON.stringify({ v })]),
  )

const rows: string[] = []
try {
  for (const screen of SCREENS) {
    // A browser of its own per screen, so no state of one run reaches the next. Lighthouse drives
    // it over the debugging port and keeps the stored keys seeded here (no storage reset).
    const port = await freePort()
    const profile = mkdtempSync(join(repoRoot, '.tmp/lighthouse-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
      geolocation: DEFAULT_GEOLOCATION,
      permissions: ['geolocation', 'camera'],
      locale: 'zh-CN',
    })
    try {
      const seed = await context.newPage()
      await seed.goto(`${server.baseUrl}/health`)
      await seed.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, stored(screen.loggedIn))
      await seed.close()
      const result = await lighthouse(`${server.baseUrl}${screen.path}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: true,
      })
      if (!result) throw new Error(`no result for ${screen.name}`)
      const { categories, audits } = result.lhr
      const scores = CATEGORIES.map((c) => `${c} ${Math.round((categories[c]?.score ?? 0) * 100)}`)
      const lost = CATEGORIES.flatMap((c) =>
        (categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id),
      )
      // the timings behind the performance score, ms (layout shift unitless)
      const timings = METRICS.map(
        ([id, label]) => `${label} ${Math.round((audits[id]?.numericValue ?? 0) * (id === 'cumulative-layout-shift' ? 1000 : 1))}`,
      )
      rows.push(
        `${screen.name.padEnd(8)} ${scores.join('  ')}  [${timings.join(' ')}]${lost.length ? `  (lost on: ${lost.join(', ')})` : ''}`,
      )
      console.log(rows[rows.length - 1])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }
} finally {
  await server.stop()
}
