import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { loadImage, createCanvas } from '@napi-rs/canvas'
import { launchBrowser } from './harness.ts'
import type { PainterService, PaintNode } from '../app/src/platform/painter/index.ts'
import type { SpecialContent } from '../app/src/pages/useImage/specialLayout.ts'

const appRoot = fileURLToPath(new URL('../app', import.meta.url))

declare global {
  interface Window {
    probe: {
      painter: PainterService
      fontFamily: string
      specialLayout: (path: string, w: number, h: number, c: SpecialContent) => PaintNode
    }
  }
}

const W = 390
const H = 844
const CONTENT: SpecialContent = {
  communityName: '幸福里小区',
  surveyNo: 'KX-2026-001',
  maintainArea: '3号楼东侧外墙',
  maintainItem: '外墙保温层修缮',
  date: '2026-12-22 09:30',
  weather: '晴 5℃',
  address: '浙江省杭州市西湖区文三路478号华星时代广场东门施工现场',
  remark: '已复查',
}

let vite: ViteDevServer
let browser: Browser
let base: string

async function probePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${base}/src/pages/useImage/browser-probe.html`)
  await page.waitForFunction(() => 'probe' in window)
  return page
}

async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const img = await loadImage(png)
  const c = createCanvas(img.width, img.height)
  c.getContext('2d').drawImage(img, 0, 0)
  return c.getContext('2d').getImageData(0, 0, img.width, img.height).data
}

beforeAll(async () => {
  vite = await createServer({ root: appRoot, configFile: `${appRoot}/vite.config.ts`, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } })
  await vite.listen()
  base = vite.resolvedUrls!.local[0].replace(/\/$/, '')
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

describe('painter fidelity', () => {
  it('draws the special watermark as the browser lays the same watermark out in HTML and CSS', async () => {
    const page = await probePage()
    // The browser's own layout of the watermark, written from its description (border-box bands).
    const clip = await page.evaluate(({ W, H, content, lines }) => {
      const photo = document.createElement('canvas')
      photo.width = W
      photo.height = H
      const p = photo.getContext('2d')!
      const g = p.createLinearGradient(0, 0, W, H)
      g.addColorStop(0, '#8a6d3b')
      g.addColorStop(1, '#2e7d32')
      p.fillStyle = g
      p.fillRect(0, 0, W, H)
      const photoUrl = photo.toDataURL('image/png')
      const rpx = (n: number) => `${(n * W) / 750}px`
      const band = (bg: string, radius: string, center: boolean) =>
        `box-sizing:border-box;width:${rpx(350)};padding:${rpx(20)} ${rpx(30)};border-radius:${radius};background:${bg};display:flex;flex-direction:column;` +
        (center ? 'align-items:center;justify-content:center;' : '')
      const text = (size: number, extra: string) => `font-size:${rpx(size)};font-weight:bold;color:#fff;overflow-wrap:anywhere;${extra}`
      document.body.innerHTML = `
        <div id="stage" style="position:relative;width:${W}px;height:${H}px;overflow:hidden;font-family:${window.probe.fontFamily.replace(/"/g, "'")}">
          <img src="${photoUrl}" style="position:absolute;left:0;top:0;width:${W}px;height:${H}px">
          <div id="block" style="position:absolute;left:${rpx(20)};bottom:${rpx(140)};display:flex;flex-direction:column;align-items:flex-start">
            <div style="${band('rgba(54, 116, 243, 0.56)', `${rpx(10)} ${rpx(10)} 0 0`, true)}"><div style="${text(32, 'text-align:center')}">${content.communityName}</div></div>
            <div style="${band('rgba(0, 0, 0, 0.4)', `0 0 ${rpx(10)} ${rpx(10)}`, false)}">${lines.map((l) => `<div style="${text(22, `margin-bottom:${rpx(8)}`)}">${l}</div>`).join('')}</div>
          </div>
        </div>`
      ;(window as unknown as { photoUrl: string }).photoUrl = photoUrl
      const r = document.getElementById('block')!.getBoundingClientRect()
      return { x: Math.floor(r.left) - 2, y: Math.floor(r.top) - 2, width: Math.ceil(r.width) + 4, height: Math.ceil(r.height) + 4 }
    }, { W, H, content: CONTENT, lines: specialLinesFor(CONTENT) })
    await page.evaluate(() => document.fonts.ready)
    const html = await page.screenshot({ clip })

    await page.evaluate(async ({ W, H, content }) => {
      const url = (window as unknown as { photoUrl: string }).photoUrl
      document.body.innerHTML = `<canvas id="c" style="display:block;width:${W}px;height:${H}px"></canvas>`
      const canvas = document.getElementById('c') as HTMLCanvasElement
      await window.probe.painter.draw(canvas, window.probe.specialLayout(url, W, H, content), { width: W, height: H })
    }, { W, H, content: CONTENT })
    const painted = await page.screenshot({ clip })

    // Measure: share of the pixels in the watermark's box that have no pixel within one pixel of
    // the same place in the other image whose channels all lie within 48 (both ways). The one-pixel
    // reach absorbs the browser's rounding of line positions to its 1/64 px layout grid; a band or
    // line misplaced by more shows as far more. Threshold: under 2 %.
    const [a, b] = await Promise.all([pixels(html), pixels(painted)])
    const differing = unmatched(a, b, clip.width, clip.height) + unmatched(b, a, clip.width, clip.height)
    const share = differing / (clip.width * clip.height)
    expect(clip.height).toBeGreaterThan(150) // the long address wrapped, in both
    expect(share).toBeLessThan(0.02)
    console.log(`fidelity: ${(share * 100).toFixed(2)} % of ${clip.width}×${clip.height} px differ`)
    await page.context().close()
  })
})

/** Pixels of `a` with no pixel of `b` within one pixel that matches it. */
function unmatched(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, h: number): number {
  let n = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      let found = false
      for (let dy = -1; dy <= 1 && !found; dy++) {
        for (let dx = -1; dx <= 1 && !found; dx++) {
          const yy = y + dy
          const xx = x + dx
          if (yy < 0 || yy >= h || xx < 0 || xx >= w) continue
          const j = (yy * w + xx) * 4
          found = Math.abs(a[i] - b[j]) <= 48 && Math.abs(a[i + 1] - b[j + 1]) <= 48 && Math.abs(a[i + 2] - b[j + 2]) <= 48
        }
      }
      if (!found) n++
    }
  }
  return n
}

function specialLinesFor(c: SpecialContent): string[] {
  return [
    `项目编号: ${c.surveyNo}`, `施工区域: ${c.maintainArea}`, `施工内容: ${c.maintainItem}`, c.date ?? '',
    `天 气: ${c.weather}`, `地 点: ${c.address}`, `备 注：${c.remark}`,
  ]
}
