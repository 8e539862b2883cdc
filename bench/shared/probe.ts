// Shared by the composition benchmarks: the app's browser probe page (painter and watermark
// layouts, served from source by Vite) open in headless Chromium, and the photo they compose.
import { createServer } from 'vite'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/harness.ts'

export const RUNS = Number(process.env.BENCH_RUNS ?? 9)

/** Layout size in window px, and the photo's own size: a 4000 × 3000 JPEG out. */
export const LAYOUT = { width: 400, height: 300 }
export const PHOTO = { width: 4000, height: 3000 }

/** Special watermark content with a long address, so the body band wraps. */
export const CONTENT = {
  communityName: '幸福里小区',
  surveyNo: 'KX-2026-001',
  maintainArea: '3号楼东侧外墙',
  maintainItem: '外墙保温层修缮',
  date: '2026-12-22 09:30',
  weather: '晴 5℃',
  address: '浙江省杭州市西湖区文三路478号华星时代广场',
  remark: '已复查',
}

/**
 * Browser-side statements that leave `photoBlob`, a JPEG of the given size with detail everywhere
 * (gradients and noise), which JPEG finds as hard as a real one. A string, so the bundler of the
 * calling script leaves the browser-side code alone.
 */
export function makePhotoBlob(size: { width: number; height: number } = PHOTO): string {
  return `
  const src = new OffscreenCanvas(${size.width}, ${size.height})
  const s = src.getContext('2d')
  const g = s.createLinearGradient(0, 0, ${size.width}, ${size.height})
  g.addColorStop(0, '#6b8e23'); g.addColorStop(0.5, '#8b7355'); g.addColorStop(1, '#4682b4')
  s.fillStyle = g; s.fillRect(0, 0, ${size.width}, ${size.height})
  const noise = s.getImageData(0, 0, ${size.width}, ${size.height})
  for (let i = 0; i < noise.data.length; i += 4) { const n = (Math.random() - 0.5) * 40; noise.data[i] += n; noise.data[i + 1] += n; noise.data[i + 2] += n }
  s.putImageData(noise, 0, 0)
  const photoBlob = await src.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
`
}

/** As makePhotoBlob at PHOTO's size, leaving `photo`, an object URL of that JPEG. */
export const MAKE_PHOTO = `${makePhotoBlob()}
  const photo = URL.createObjectURL(photoBlob)
`

export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
}

/** Runs `use` with the probe page loaded (window.probe ready), then closes browser and server. */
export async function withProbePage<T>(use: (page: Page) => Promise<T>): Promise<T> {
  const appRoot = fileURLToPath(new URL('../../app', import.meta.url))
  const vite = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  })
  await vite.listen()
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage({ viewport: { width: LAYOUT.width, height: LAYOUT.height } })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    // BENCH_CONSOLE=1: the page's and its workers' console, failed requests and started workers
    if (process.env.BENCH_CONSOLE) {
      page.on('console', (m) => console.error('console:', m.text()))
      page.on('response', (r) => {
        if (r.status() >= 400) console.error('HTTP', r.status(), r.url())
      })
      page.on('worker', (w) => console.error('worker', w.url()))
    }
    await page.goto(`${vite.resolvedUrls!.local[0]}test-support/painter-probe.html`)
    await page.waitForFunction(() => 'probe' in window)
    return await use(page)
  } finally {
    await browser.close()
    await vite.close()
  }
}
