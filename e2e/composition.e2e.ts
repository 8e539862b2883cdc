import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { loadImage, createCanvas, type Image } from '@napi-rs/canvas'
import {
  appFile,
  blobDecodes,
  countBlobDecodes,
  launchBrowser,
  openApp,
  openShot,
  startServer,
  type AppPage,
  type RunningServer,
} from './harness.ts'
import type { PainterService, PaintNode } from '../app/src/platform/painter/index.ts'
import type { SpecialContent } from '../app/src/pages/useImage/specialLayout.ts'
import { exiftoolTags, hasExiftool, NO_EXIFTOOL } from '../app/test-support/exiftool.ts'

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
let server: RunningServer

async function probePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${base}/test-support/painter-probe.html`)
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
  vite = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  })
  await vite.listen()
  base = vite.resolvedUrls!.local[0].replace(/\/$/, '')
  browser = await launchBrowser()
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  server = await startServer(process.env.KORVEX_APP_DIST ? { env: { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } } : {})
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
  await server?.stop()
})

describe('painter fidelity', () => {
  it('draws the special watermark as the browser lays the same watermark out in HTML and CSS', async () => {
    const page = await probePage()
    // The browser's own layout of the watermark, written from its description (border-box bands).
    const clip = await page.evaluate(
      ({ W, H, content, lines }) => {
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
      },
      { W, H, content: CONTENT, lines: specialLinesFor(CONTENT) },
    )
    await page.evaluate(() => document.fonts.ready)
    const html = await page.screenshot({ clip })

    await page.evaluate(
      async ({ W, H, content }) => {
        const url = (window as unknown as { photoUrl: string }).photoUrl
        document.body.innerHTML = `<canvas id="c" style="display:block;width:${W}px;height:${H}px"></canvas>`
        const canvas = document.getElementById('c') as HTMLCanvasElement
        await window.probe.painter.draw(canvas, window.probe.specialLayout(url, W, H, content), { width: W, height: H })
      },
      { W, H, content: CONTENT },
    )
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

/** The body lines the camera overlay shows for a content with every field filled. */
function specialLinesFor(c: SpecialContent): string[] {
  return [
    `项目编号：${c.surveyNo}`,
    `施工区域：${c.maintainArea}`,
    `施工内容：${c.maintainItem}`,
    `时间：${c.date}`,
    `天 气：${c.weather}`,
    `地 点：${c.address}`,
    `备 注：${c.remark}`,
  ]
}

// ---- the composition screens in the built app, against the real server ----

const PHOTO = { width: 1170, height: 2532 } // three times the 390 × 844 window, as the camera crops it
const PHOTO_PATH = '_doc/tmp/e2e-photo.jpg'
const GREY = [128, 128, 128]
const TEAM = { id: 5, name: '一队' }
const QUEUE_KEY = 'watermark-local-image-list'

interface QueueEntry {
  image: string
  apiData: Record<string, unknown>
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.KORVEX_E2E_SHOTS) await page.screenshot({ path: `${process.env.KORVEX_E2E_SHOTS}/${name}.png` })
}

interface Size {
  width: number
  height: number
}

/**
 * Puts a JPEG into the app's temporary file area, as the camera leaves a shot there: flat grey, or
 * a scene (a gradient with a ringed disc and a bar near each edge) whose shapes show any stretch,
 * crop or shift, and whose edges are never black, so the letterbox around it can be found.
 */
async function seedPhoto(page: Page, photo: Size = PHOTO, scene = false): Promise<void> {
  const blob = await page.evaluateHandle(
    async ({ width, height, scene }) => {
      const c = new OffscreenCanvas(width, height)
      const ctx = c.getContext('2d')!
      if (scene) {
        const g = ctx.createLinearGradient(0, 0, width, height)
        g.addColorStop(0, '#c98b3a')
        g.addColorStop(1, '#3a7fc9')
        ctx.fillStyle = g
        ctx.fillRect(0, 0, width, height)
        const r = Math.min(width, height) * 0.3
        ctx.beginPath()
        ctx.arc(width / 2, height / 2, r, 0, Math.PI * 2)
        ctx.fillStyle = '#f4f1e8'
        ctx.fill()
        ctx.lineWidth = r * 0.15
        ctx.strokeStyle = '#7a2230'
        ctx.stroke()
        ctx.fillStyle = '#2e8b57'
        ctx.fillRect(width * 0.05, height * 0.05, width * 0.4, height * 0.04)
        ctx.fillRect(width * 0.9, height * 0.5, width * 0.05, height * 0.3)
      } else {
        ctx.fillStyle = 'rgb(128,128,128)'
        ctx.fillRect(0, 0, width, height)
      }
      return c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
    },
    { ...photo, scene },
  )
  await appFile(page, PHOTO_PATH, blob)
}

interface CompositionOptions {
  photo?: Size
  scene?: boolean
  /** the camera screen's capture facts, as the camera hands them over */
  capture?: unknown
  /** runs in the page before the screen's scripts */
  init?: () => void
}

async function openComposition(
  route: 'useImage' | 'useImageCommon',
  project: unknown,
  storage: Record<string, unknown>,
  opts: CompositionOptions = {},
): Promise<AppPage & { logs: string[] }> {
  const app = await openApp(browser, server.baseUrl, { storage })
  const logs: string[] = []
  app.page.on('console', (m) => logs.push(m.text()))
  await seedPhoto(app.page, opts.photo, opts.scene)
  if (opts.init) await app.page.addInitScript(opts.init)
  await openShot(app.page, server.baseUrl, route, { path: PHOTO_PATH, project, capture: opts.capture })
  await app.page.locator('.composition[data-drawn="true"]').waitFor({ timeout: 30_000 })
  await app.page.getByText('加载中...').waitFor({ state: 'hidden' })
  return { ...app, logs }
}

async function queue(page: Page): Promise<QueueEntry[]> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key)
    return raw ? (JSON.parse(raw) as { v: QueueEntry[] }).v : []
  }, QUEUE_KEY)
}

/** The saved JPEG's size, and the colours down a column inside the bands' left padding. */
async function inspectSaved(page: Page, path: string, columnX: number): Promise<{ width: number; height: number; column: number[][] }> {
  return page.evaluate(
    async ({ blob, columnX }) => {
      const bitmap = await createImageBitmap(blob!)
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const data = ctx.getImageData(columnX, 0, 1, bitmap.height).data
      const column: number[][] = []
      for (let y = 0; y < bitmap.height; y++) column.push([data[y * 4], data[y * 4 + 1], data[y * 4 + 2]])
      return { width: bitmap.width, height: bitmap.height, column }
    },
    { blob: await appFile(page, path), columnX },
  )
}

/** Runs of rows of one colour (within 6 per channel), longer than a few pixels. */
function runs(column: number[][]): Array<{ from: number; to: number; rgb: number[] }> {
  const out: Array<{ from: number; to: number; rgb: number[] }> = []
  column.forEach((rgb, y) => {
    const last = out[out.length - 1]
    if (last && rgb.every((v, i) => Math.abs(v - last.rgb[i]) <= 6)) last.to = y
    else out.push({ from: y, to: y, rgb })
  })
  return out.filter((r) => r.to - r.from > 4)
}

const blend = (fg: number[], a: number): number[] => fg.map((v, i) => Math.round(v * a + GREY[i] * (1 - a)))
const close = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]) <= 4)

describe('composition screens', () => {
  it('a reload finds the shot already taken: "照片已失效，请重新拍摄" and back to the camera, nothing queued', async () => {
    const { page, context } = await openComposition('useImage', CONTENT, { teamId: TEAM })
    await page.reload()
    await page.locator('.van-toast', { hasText: '照片已失效，请重新拍摄' }).waitFor()
    await expect.poll(() => page.url()).toContain('/pages/photo/photo')
    expect(await queue(page)).toEqual([])
    await context.close()
  })

  it('special: "上传团队" queues one entry with the stored ids, offline "已保存，联网后自动上传", a second press "已在上传队列中", and the JPEG keeps the photo size with the bands burnt in', async () => {
    const { page, context, logs } = await openComposition('useImage', CONTENT, {
      teamId: TEAM,
      watermark: { id: 9, communityName: '幸福里小区' },
    })
    await shot(page, 'useImage')
    await expect(page.getByText('保存相册').isVisible()).resolves.toBe(true)
    await context.setOffline(true)
    await page.getByText('上传团队').click()
    await page.getByText('已保存，联网后自动上传').waitFor()
    await page.getByText('上传团队').click()
    await page.getByText('已在上传队列中').waitFor()
    const entries = await queue(page)
    expect(entries).toHaveLength(1)
    expect(entries[0].image).toMatch(/^_doc\/saved\//)
    // the verification code printed in the corner ("照片防伪码" is on unless turned off) goes with it
    expect(entries[0].apiData).toEqual({
      address: CONTENT.address,
      surveyNo: CONTENT.surveyNo,
      teamId: TEAM.id,
      watermarkId: 9,
      verificationCode: expect.stringMatching(/^[2-9A-HJKMNP-Z]{8}$/),
      photoQuality: 'highest',
    })
    expect(logs).toContain('当前无网络，暂不上传')

    // down the left padding of the bands (20rpx in, plus 8 of its 30rpx padding): photo, blue head, black body, photo
    const scale = PHOTO.width / 390
    const rpx = 390 / 750
    const saved = await inspectSaved(page, entries[0].image, Math.round((20 + 8) * rpx * scale))
    expect([saved.width, saved.height]).toEqual([PHOTO.width, PHOTO.height])
    const bands = runs(saved.column)
    const head = bands.find((r) => close(r.rgb, blend([54, 116, 243], 0.56)))
    const body = bands.find((r) => close(r.rgb, blend([0, 0, 0], 0.4)))
    expect(head, JSON.stringify(bands.map((r) => [r.from, r.to, r.rgb]))).toBeDefined()
    expect(body).toBeDefined()
    expect(body!.from - head!.to).toBeLessThanOrEqual(2)
    expect(Math.abs(PHOTO.height - body!.to - 140 * rpx * scale)).toBeLessThanOrEqual(3)
    await context.close()
  })

  it('common: an empty template shows "通用" and the remark line; the entry has address "" and no watermarkId for a stored watermark without id', async () => {
    const { page, context } = await openComposition(
      'useImageCommon',
      { head: '', foot: '', body: [] },
      { teamId: TEAM, watermark: { communityName: '无编号' } },
    )
    await shot(page, 'useImageCommon')
    await context.setOffline(true)
    await page.getByText('上传团队').click()
    await page.getByText('已保存，联网后自动上传').waitFor()
    await expect.poll(() => queue(page)).toHaveLength(1)
    expect((await queue(page))[0].apiData).toEqual({
      address: '',
      teamId: TEAM.id,
      verificationCode: expect.any(String),
      photoQuality: 'highest',
    })
    await context.close()
  })

  it('special: while the drawing is made the plain photo shows, painted from the photo the drawing decodes, never decoded again for an <img>', async () => {
    const { page, context } = await openComposition(
      'useImage',
      CONTENT,
      { teamId: TEAM },
      {
        init: () => {
          const seen = { images: 0, photo: null as null | { width: number; height: number; centre: number[] } }
          Object.assign(window, { compositionSeen: seen })
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes)
                if (n instanceof Element)
                  seen.images += (n.matches('.composition img') ? 1 : 0) + n.querySelectorAll('.composition img').length
              for (const n of r.removedNodes) {
                if (!(n instanceof HTMLCanvasElement) || !n.classList.contains('composition__photo')) continue
                const centre = n.getContext('2d')?.getImageData(n.width >> 1, n.height >> 1, 1, 1).data
                seen.photo = { width: n.width, height: n.height, centre: centre ? [...centre] : [] }
              }
            }
          }).observe(document, { childList: true, subtree: true })
        },
      },
    )
    const seen = await page.evaluate(
      () =>
        (window as unknown as { compositionSeen: { images: number; photo: { width: number; height: number; centre: number[] } | null } })
          .compositionSeen,
    )
    expect(seen.images).toBe(0)
    // the grey photo, at most the screen's device pixels wide, at its own aspect
    expect(seen.photo).not.toBeNull()
    const { width, height, centre } = seen.photo!
    expect(width).toBeGreaterThan(0)
    expect(width).toBeLessThanOrEqual(390 * DPR)
    expect(Math.abs(width / height - PHOTO.width / PHOTO.height)).toBeLessThan(0.01)
    for (const channel of centre.slice(0, 3)) expect(Math.abs(channel - 128)).toBeLessThan(10)
    await context.close()
  })

  it('"保存相册" hands over a JPEG of the photo\'s size and says "保存成功"', async () => {
    const { page, context } = await openComposition('useImage', CONTENT, { teamId: TEAM })
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存相册').click()])
    await page.getByText('保存成功').waitFor()
    const bytes = await readStream(await download.createReadStream())
    if (process.env.KORVEX_E2E_SHOTS) (await import('node:fs')).writeFileSync(`${process.env.KORVEX_E2E_SHOTS}/album.jpg`, bytes)
    const jpeg = await loadImage(bytes)
    expect([jpeg.width, jpeg.height]).toEqual([PHOTO.width, PHOTO.height])
    expect(download.suggestedFilename()).toMatch(/\.jpg$/)
    expect(await queue(page)).toEqual([])
    await context.close()
  })

  it('auto upload: shutter, then no buttons, "已加入上传队列" and back at the camera 800 ms later', async () => {
    // Logged in as far as the screens can tell; the server's answers are held back, so nothing
    // here depends on an account and the queued photo stays queued.
    const app = await openApp(browser, server.baseUrl, { storage: { token: 'e2e-token', teamId: TEAM, autoWatermark: true } })
    const { page, context } = app
    await page.route('**/app-api/**', () => {
      /* held: the server is out of reach */
    })
    // the preview runs (the camera view reports its frame size) before the shutter is pressed
    await page.waitForFunction(() =>
      Boolean((document.querySelector('vq-system-camera-view') as { frameSize?: unknown } | null)?.frameSize),
    )
    // decodes of a file: the shutter's photo is decoded once, begun as the composition screen opens
    await page.evaluate(countBlobDecodes)
    await page.locator('[data-test="shutter"]').click()
    await page.locator('.page-frame.active[data-route="pages/useImageCommon/useImageCommon"] .composition').waitFor({ state: 'attached' })
    await page.getByText('已加入上传队列').waitFor()
    expect(await blobDecodes(page)).toBe(1)
    const shownAt = Date.now()
    expect(await page.locator('.composition__actions').count()).toBe(0)
    await page.locator('.page-frame.active[data-route="pages/photo/photo"]').waitFor()
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(600)
    expect(await queue(page)).toHaveLength(1)
    await context.close()
  })
})

// ---- the picture as captured: its size, what the screen shows, its EXIF ----

/** The shutter's facts as the camera screen hands them over: a time at +08:00 and a live fix in Hangzhou. */
const CAPTURE = {
  takenAt: '2026-12-22T09:30:05.123+08:00',
  position: { latitude: 30.27415, longitude: 120.15515, accuracy: 10, timestamp: Date.UTC(2026, 11, 22, 1, 29, 58) },
}
const DPR = 2 // openApp's device scale factor

interface Box {
  x: number
  y: number
  width: number
  height: number
}

async function rgba(img: Image | Buffer, box: Box, size: Size = box): Promise<Uint8ClampedArray> {
  return rgbaSync(Buffer.isBuffer(img) ? await loadImage(img) : img, box, size)
}

/** The pixels of `box` in the image, scaled to `size` with a high-quality filter. */
function rgbaSync(src: Image, box: Box, size: Size = box): Uint8ClampedArray {
  const c = createCanvas(size.width, size.height)
  const ctx = c.getContext('2d')
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(src, box.x, box.y, box.width, box.height, 0, 0, size.width, size.height)
  return ctx.getImageData(0, 0, size.width, size.height).data
}

/** The drawing inside the canvas element on a screenshot: the rows and columns that are not letterbox black. */
function shownBox(px: Uint8ClampedArray, width: number, element: Box): Box {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1]
  for (let y = element.y; y < element.y + element.height; y++) {
    for (let x = element.x; x < element.x + element.width; x++) {
      const i = (y * width + x) * 4
      if (Math.max(px[i], px[i + 1], px[i + 2]) <= 24) continue
      x0 = Math.min(x0, x)
      y0 = Math.min(y0, y)
      x1 = Math.max(x1, x)
      y1 = Math.max(y1, y)
    }
  }
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }
}

async function savedFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async (blob) => {
      const url = await new Promise<string>((ok) => {
        const r = new FileReader()
        r.onload = () => ok(r.result as string)
        r.readAsDataURL(blob!)
      })
      return url.slice(url.indexOf(',') + 1)
    },
    await appFile(page, path),
  )
  return Buffer.from(base64, 'base64')
}

describe('"照片质量"', () => {
  it('keeps the full frame at 最高 and 高, half the bytes at 高, and a 4000 px long side at 节省流量', async () => {
    const photo = { width: 8000, height: 6000 }
    const saved: Record<string, { width: number; height: number; bytes: number }> = {}
    for (const quality of ['highest', 'high', 'saver']) {
      const { page, context } = await openComposition(
        'useImage',
        CONTENT,
        { teamId: TEAM, 'photo-quality': quality },
        { photo, scene: true, capture: CAPTURE },
      )
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存相册').click()])
      const bytes = await readStream(await download.createReadStream())
      const image = await loadImage(bytes)
      saved[quality] = { width: image.width, height: image.height, bytes: bytes.length }
      await context.close()
    }
    console.log('photo quality', JSON.stringify(saved))
    expect([saved.highest.width, saved.highest.height]).toEqual([8000, 6000])
    expect([saved.high.width, saved.high.height]).toEqual([8000, 6000])
    expect([saved.saver.width, saved.saver.height]).toEqual([4000, 3000])
    expect(saved.high.bytes).toBeLessThan(saved.highest.bytes * 0.7)
    expect(saved.saver.bytes).toBeLessThan(saved.high.bytes)
  }, 120_000)
})

describe('the picture as captured', () => {
  it.each([
    [887, 1920],
    [1920, 1080],
    [8000, 6000],
  ])('a %i×%i capture is saved at exactly its size and shown whole, as it is saved', async (width, height) => {
    const photo = { width, height }
    const { page, context } = await openComposition('useImage', CONTENT, { teamId: TEAM }, { photo, scene: true, capture: CAPTURE })
    await shot(page, `useImage-${width}x${height}`)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存相册').click()])
    await page.getByText('保存成功').waitFor()
    const saved = await loadImage(await readStream(await download.createReadStream()))
    expect([saved.width, saved.height]).toEqual([width, height])

    // The screen without the buttons over the drawing, in device pixels.
    await page.getByText('保存成功').waitFor({ state: 'hidden' })
    await page.addStyleTag({ content: '.composition__actions { visibility: hidden }' })
    const el = (await page.locator('.page-frame.active .composition canvas').boundingBox())!
    const png = await page.screenshot()
    const screen = await loadImage(png)
    const full = await rgba(png, { x: 0, y: 0, width: screen.width, height: screen.height })
    const element = {
      x: Math.round(el.x * DPR),
      y: Math.round(el.y * DPR),
      width: Math.round(el.width * DPR),
      height: Math.round(el.height * DPR),
    }
    const shown = shownBox(full, screen.width, element)

    // Whole and at the photo's proportions: the photo fitted into the element, letterboxed, within
    // the rounding of a side to whole pixels.
    const fit = Math.min(element.width / width, element.height / height)
    expect(Math.abs(shown.width - width * fit)).toBeLessThanOrEqual(2)
    expect(Math.abs(shown.height - height * fit)).toBeLessThanOrEqual(2)

    // The same picture: the screen's drawing and the saved photo, both scaled to CSS pixels,
    // measured as the painter's fidelity above (pixels with no match within one pixel whose
    // channels all lie within 48, both ways). The screen is the compositor's downscale of the
    // canvas, the reference a high-quality one of the JPEG; they part only along sharp edges
    // (text, band edges, the disc's ring), where one filter blends what the other keeps:
    // measured 0.01 % to 0.27 % (the 8000 px photo, shrunk most). The saved photo moved by 3 CSS
    // px, a misplaced drawing, gives 4 % to 6 %; a missing or stretched watermark more. Threshold: 1 %.
    const css = { width: Math.round(shown.width / DPR), height: Math.round(shown.height / DPR) }
    const shownPx = await rgba(png, shown, css)
    const scale = width / css.width
    const share = (dx: number): number => {
      const ref = rgbaSync(saved, { x: dx * scale, y: 0, width, height }, css)
      return (unmatched(shownPx, ref, css.width, css.height) + unmatched(ref, shownPx, css.width, css.height)) / (css.width * css.height)
    }
    const same = share(0)
    const moved = share(3)
    console.log(
      `${width}×${height}: shown ${css.width}×${css.height} CSS px, ${(same * 100).toFixed(2)} % differ (moved 3 px: ${(moved * 100).toFixed(2)} %)`,
    )
    expect(same).toBeLessThan(0.01)
    expect(moved).toBeGreaterThan(0.01)
    await context.close()
  })

  it.skipIf(!hasExiftool)(
    `the queued JPEG tells exiftool the shutter time with its offset, the position, the watermark text and the size${hasExiftool ? '' : ` (${NO_EXIFTOOL})`}`,
    async () => {
      const photo = { width: 1920, height: 1080 }
      const { page, context } = await openComposition('useImage', CONTENT, { teamId: TEAM }, { photo, scene: true, capture: CAPTURE })
      await context.setOffline(true)
      await page.getByText('上传团队').click()
      // offline: which toast says so depends on when the page heard of it; the entry is what counts
      await expect.poll(() => queue(page)).toHaveLength(1)
      const tags = exiftoolTags(await savedFile(page, (await queue(page))[0].image))
      expect(tags).toMatchObject({
        'File:ImageWidth': 1920,
        'File:ImageHeight': 1080,
        'EXIF:ExifImageWidth': 1920,
        'EXIF:ExifImageHeight': 1080,
        'EXIF:DateTimeOriginal': '2026:12:22 09:30:05',
        'EXIF:OffsetTimeOriginal': '+08:00',
        'EXIF:Orientation': 1,
        'EXIF:GPSDateStamp': '2026:12:22',
        'EXIF:GPSTimeStamp': '01:29:58',
      })
      expect(tags['Composite:GPSLatitude']).toBeCloseTo(CAPTURE.position.latitude, 6)
      expect(tags['Composite:GPSLongitude']).toBeCloseTo(CAPTURE.position.longitude, 6)
      expect(String(tags['EXIF:Software'])).toMatch(/^Korvex \S+$/)
      expect(String(tags['EXIF:UserComment']).split('\n')).toEqual([CONTENT.communityName, ...specialLinesFor(CONTENT)])
      await context.close()
    },
  )
})

async function readStream(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer))
  return Buffer.concat(chunks)
}
