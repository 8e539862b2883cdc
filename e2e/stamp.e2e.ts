import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { appFile, launchBrowser, openApp, openShot, startServer, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'
import type { PainterService, PaintNode } from '../app/src/platform/painter/index.ts'
import type { WatermarkBands } from '../app/src/pages/useImage/watermarkBands.ts'
import type { StampSettings } from '../shared/stamp.ts'

// The stamp where the user put it: the camera's live overlay lies where the composed photo gets
// the stamp, at the same size and look, for a few anchors, sizes and opacities.

const appRoot = fileURLToPath(new URL('../app', import.meta.url))
const W = 390
const H = 844
const SHOTS = process.env.KORVEX_STAMP_SHOTS ?? ''

/** What this test uses of the painter probe page. */
interface StampProbe {
  probe: {
    painter: PainterService
    watermarkLayout: (path: string, w: number, h: number, bands: WatermarkBands, code: string, stamp: StampSettings) => PaintNode
  }
}

const WATERMARK = {
  communityName: '幸福里小区',
  surveyNo: 'KX-2026-001',
  maintainArea: '3号楼东侧外墙',
  maintainItem: '外墙保温层修缮',
  remark: '已复查',
}

const COMBINATIONS: [string, StampSettings][] = [
  ['top-right-large', { anchor: 'top-right', size: 'large', opacity: 0.7, timeOffset: false }],
  ['middle-center-small', { anchor: 'middle-center', size: 'small', opacity: 0.4, timeOffset: true }],
  ['bottom-right-medium', { anchor: 'bottom-right', size: 'medium', opacity: 0.2, timeOffset: true }],
]

let vite: ViteDevServer
let browser: Browser
let base: string
let server: RunningServer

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
  // the seeded template catalogue of a development server
  server = await startServer({ env: { KORVEX_DEV: '1', KORVEX_RATE_LIMIT: '0' } })
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
  await server?.stop()
})

async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const img = await loadImage(png)
  const c = createCanvas(img.width, img.height)
  c.getContext('2d').drawImage(img, 0, 0)
  return c.getContext('2d').getImageData(0, 0, img.width, img.height).data
}

/**
 * Pixels of `a` with no pixel of `b` within `reach` pixels whose channels all lie within 48. The
 * phone-sized context draws two device pixels to the CSS pixel, and the browser rounds line boxes
 * to them where the painter rounds to whole CSS pixels: a reach of one CSS pixel absorbs that, a
 * band or line misplaced by more shows as far more.
 */
function unmatched(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, h: number, reach = 2): number {
  let n = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      let found = false
      for (let dy = -reach; dy <= reach && !found; dy++) {
        for (let dx = -reach; dx <= reach && !found; dx++) {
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

/** The camera screen in special mode with the watermark and its stamp; nothing but the overlay over a black frame. */
async function cameraWith(stamp: StampSettings): Promise<Page> {
  const { page } = await openApp(browser, server.baseUrl, {
    storage: { waterConfig: { specialWatermark: true }, watermark: { ...WATERMARK, stamp } },
    timezoneId: 'Asia/Shanghai',
  })
  await page.locator('.special-overlay').waitFor()
  if (SHOTS) {
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/camera-${stamp.anchor}-${stamp.size}.png` })
  }
  // the preview's moving picture and the camera's other controls would differ from a still photo
  await page.addStyleTag({
    content:
      '.camera-view, .bottom-bar, .fix, .clock-warning, .permission-notice { visibility: hidden !important } .photo { background: #000 !important }',
  })
  return page
}

describe('the live overlay is the photo’s stamp, scaled', () => {
  it.each(COMBINATIONS)('%s: the overlay at 390×844 matches the layout of the photo drawn by the painter', async (_, stamp) => {
    const camera = await cameraWith(stamp)
    // read what the overlay shows and where, in the same moment as its picture
    const read = async () =>
      camera.evaluate(() => {
        const block = document.querySelector('.page-frame.active .wm-block')!
        const r = block.getBoundingClientRect()
        const f = document.querySelector('.page-frame.active .stamp-frame')!.getBoundingClientRect()
        return {
          frame: { x: f.left, y: f.top, width: f.width, height: f.height },
          head: block.querySelector('.wm-head')!.textContent!.trim(),
          lines: [...block.querySelectorAll('.wm-line')].map((l) => l.textContent!.trim()),
          box: { x: r.left, y: r.top, width: r.width, height: r.height },
        }
      })
    let shown = await read()
    let picture: Buffer
    for (;;) {
      const clip = { x: Math.max(0, Math.floor(shown.box.x) - 3), y: Math.max(0, Math.floor(shown.box.y) - 3), width: 0, height: 0 }
      clip.width = Math.min(W - clip.x, Math.ceil(shown.box.width) + 6)
      clip.height = Math.min(H - clip.y, Math.ceil(shown.box.height) + 6)
      picture = await camera.screenshot({ clip })
      const again = await read()
      // the time line ticks: take a picture within one minute
      if (JSON.stringify(again) === JSON.stringify(shown)) break
      shown = again
    }
    if (stamp.timeOffset) expect(shown.lines.find((l) => l.startsWith('时间：'))).toMatch(/ UTC\+8$/)
    const clip = { x: Math.max(0, Math.floor(shown.box.x) - 3), y: Math.max(0, Math.floor(shown.box.y) - 3), width: 0, height: 0 }
    clip.width = Math.min(W - clip.x, Math.ceil(shown.box.width) + 6)
    clip.height = Math.min(H - clip.y, Math.ceil(shown.box.height) + 6)
    await camera.context().close()

    // the same texts, laid out as the composed photo of a 390 × 844 frame and drawn by the painter
    const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 2 })
    const probe = await context.newPage()
    await probe.goto(`${base}/test-support/painter-probe.html`)
    await probe.waitForFunction(() => 'probe' in window)
    // the photo is the camera view's frame, the screen above the tab bar
    const placed = await probe.evaluate(
      async ({ shown, stamp }) => {
        const { x, y, width: W, height: H } = shown.frame
        const photo = document.createElement('canvas')
        photo.width = Math.round(W * 2)
        photo.height = Math.round(H * 2)
        const p = photo.getContext('2d')!
        p.fillStyle = '#000'
        p.fillRect(0, 0, photo.width, photo.height)
        const url = photo.toDataURL('image/png')
        document.body.innerHTML = `<canvas id="c" style="position:absolute;left:${x}px;top:${y}px;width:${W}px;height:${H}px"></canvas>`
        const canvas = document.getElementById('c') as HTMLCanvasElement
        const bands = { head: shown.head, lines: shown.lines, bandRpx: 350 }
        const { painter, watermarkLayout } = (window as unknown as StampProbe).probe
        const image = await painter.loadImage(url)
        await painter.draw(
          canvas,
          watermarkLayout(url, W, H, bands, '', stamp),
          { width: W, height: H },
          { images: new Map([[url, image]]) },
        )
        return true
      },
      { shown, stamp },
    )
    expect(placed).toBe(true)
    await probe.evaluate(() => document.fonts.ready)
    const painted = await probe.screenshot({ clip })
    await context.close()

    if (SHOTS) {
      writeFileSync(`${SHOTS}/overlay-${stamp.anchor}.png`, picture)
      writeFileSync(`${SHOTS}/painted-${stamp.anchor}.png`, painted)
    }
    const [a, b] = await Promise.all([pixels(picture), pixels(painted)])
    const { width, height } = await loadImage(picture)
    const share = (unmatched(a, b, width, height) + unmatched(b, a, width, height)) / (width * height)
    console.log(`stamp ${stamp.anchor} ${stamp.size}: ${(share * 100).toFixed(2)} % of ${width}×${height} px differ`)
    expect(share).toBeLessThan(0.02)
  })
})

describe('the composed photo', () => {
  it.each(COMBINATIONS)('%s: the stamp at its anchor, size and opacity', async (name, stamp) => {
    const app = await openApp(browser, server.baseUrl, { timezoneId: 'Asia/Shanghai' })
    const path = '_doc/tmp/stamp-photo.jpg'
    const blob = await app.page.evaluateHandle(async () => {
      const c = new OffscreenCanvas(1170, 2532)
      const ctx = c.getContext('2d')!
      const g = ctx.createLinearGradient(0, 0, 1170, 2532)
      g.addColorStop(0, '#9aa886')
      g.addColorStop(1, '#6a8fae')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, 1170, 2532)
      return c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
    })
    await appFile(app.page, path, blob)
    await openShot(app.page, server.baseUrl, 'useImage', {
      path,
      project: { ...WATERMARK, date: '2027-01-02 15:06', stamp },
      capture: { takenAt: '2027-01-02T15:06:04.000+08:00' },
    })
    await app.page.locator('.composition[data-drawn="true"]').waitFor({ timeout: 30_000 })
    await app.page.getByText('加载中...').waitFor({ state: 'hidden' })
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/photo-${name}.png` })

    // Where the drawing shows on the screen, and the body band's left edge there by the anchor:
    // inside the band's left padding the photo is darkened by the band's opacity, just outside it is not.
    // the canvas shows the photo whole (contain): the photo's own box inside it
    const box = (await app.page.getByRole('img', { name: '带水印的照片' }).boundingBox())!
    const fit = Math.min(box.width / 1170, box.height / 2532)
    const rect = { width: 1170 * fit, height: 2532 * fit, x: 0, y: 0 }
    rect.x = box.x + (box.width - rect.width) / 2
    rect.y = box.y + (box.height - rect.height) / 2
    const r = rect.width / 750
    const k = { small: 0.75, medium: 1, large: 1.3 }[stamp.size]
    const band = 350 * k * r
    const [row, column] = stamp.anchor.split('-')
    const left = column === 'left' ? 20 * r : column === 'right' ? rect.width - 20 * r - band : (rect.width - band) / 2
    const y = row === 'top' ? 20 * r + 120 * k * r : row === 'bottom' ? rect.height - 140 * r - 12 * k * r : rect.height / 2
    const picture = await pixels(await app.page.screenshot({ scale: 'css' }))
    const at = (x: number, yy: number) => {
      const i = (Math.round(rect.y + yy) * W + Math.round(rect.x + x)) * 4
      return picture[i] + picture[i + 1] + picture[i + 2]
    }
    const inside = at(left + 10 * k * r, y)
    const outside = at(left - 6, y)
    expect(inside / outside).toBeCloseTo(1 - stamp.opacity, 1)
    // the default place, bottom left, is the plain photo unless the stamp is there
    if (stamp.anchor !== 'bottom-left')
      expect(at(20 * r + 10 * r, rect.height - 150 * r) / at(10 * r, rect.height - 150 * r)).toBeCloseTo(1, 1)
    await app.context.close()
  })
})

describe('choosing the stamp of a template', () => {
  it('the editor saves it with the template, and the camera overlay moves there at once', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '样式')
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: member.accessToken, teamId: { id: teamId, name: '一队' }, waterConfig: { specialWatermark: false } },
    })
    await page.locator('[data-test="watermark-button"]').click()
    const sheet = page.locator('.watermark-template-selector')
    await sheet.locator('.tab', { hasText: '通用模板' }).click()
    const card = sheet.locator('.card', { hasText: '施工日志' }).first()
    await card.click()
    await card.locator('.edit').click()
    const editor = page.locator('.template-edit-modal')
    await editor.getByText('水印位置').waitFor()
    // each choice is saved as it is made
    const saveAfter = async (choice: string) => {
      const saved = page.waitForResponse((r) => r.url().endsWith('/supervisor/common-watermark/save'))
      await editor.getByRole('radio', { name: choice }).click()
      await saved
    }
    await saveAfter('右上')
    await saveAfter('小')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/template-editor.png` })

    const call = apiCaller(server.baseUrl)
    const list = await call<{ list: { templateId: number; stamp: StampSettings }[] }>(
      'GET',
      '/supervisor/common-watermark/listPage',
      member.accessToken,
      undefined,
      {
        pageNo: 1,
        pageSize: 10,
      },
    )
    expect(list.data.list[0].stamp).toMatchObject({ anchor: 'top-right', size: 'small' })
    // the overlay in the camera's frame: 20 of 750 units from its top and right edges
    const frame = (await page.locator('.page-frame.active .stamp-frame').boundingBox())!
    const overlay = (await page.locator('.watermark-template-show').boundingBox())!
    const unit = Math.min(frame.width, frame.height) / 750
    expect(overlay.y - frame.y).toBeCloseTo(20 * unit, 0)
    expect(frame.x + frame.width - (overlay.x + overlay.width)).toBeCloseTo(20 * unit, 0)
    expect(overlay.width).toBeCloseTo(400 * 0.75 * unit, 0)
    await context.close()
  })
})
