import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { countBlobDecodes, launchBrowser } from './harness.ts'
import type { PainterService, PaintNode } from '../app/src/platform/painter/index.ts'
import type { SpecialContent } from '../app/src/pages/useImage/specialLayout.ts'
import type { createStripEncoder } from '../app/src/platform/painter/stripEncoder.ts'

// The composition in its worker against the same composition on the page's own thread, in a real
// Chromium on the app's source: the saved JPEG must not tell them apart.
const appRoot = fileURLToPath(new URL('../app', import.meta.url))

/** What the probe page and the counting script below put on the page's window. */
interface ProbeWindow {
  probe: {
    painter: PainterService
    specialLayout: (path: string, w: number, h: number, c: SpecialContent) => PaintNode
    createStripEncoder: typeof createStripEncoder
    bandHelper: () => Worker
  }
  /** messages the page got from composition workers */
  composeReplies: number
}

const PHOTO = { width: 4000, height: 3000 }
const LAYOUT = { width: 400, height: 300 }
const CONTENT: SpecialContent = {
  communityName: '幸福里小区',
  surveyNo: 'KX-2026-001',
  maintainArea: '3号楼东侧外墙',
  maintainItem: '外墙保温层修缮',
  date: '2026-12-22 09:30',
  weather: '晴 5℃',
  address: '浙江省杭州市西湖区文三路478号华星时代广场',
  remark: '已复查',
}

let vite: ViteDevServer
let browser: Browser
let base: string
let photoJpeg: Buffer

/** A gradient with a disc: the same bytes go to every page, so any difference is the painter's. */
function scenePhoto(): Buffer {
  const c = createCanvas(PHOTO.width, PHOTO.height)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, PHOTO.width, PHOTO.height)
  g.addColorStop(0, '#c98b3a')
  g.addColorStop(1, '#3a7fc9')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, PHOTO.width, PHOTO.height)
  ctx.beginPath()
  ctx.arc(PHOTO.width / 2, PHOTO.height / 2, PHOTO.height * 0.3, 0, Math.PI * 2)
  ctx.fillStyle = '#f4f1e8'
  ctx.fill()
  return c.toBuffer('image/jpeg', 95)
}

/** A probe page; `setup` runs before the app's scripts. Counts what composition workers answer. */
async function probePage(setup?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await (await browser.newContext({ viewport: LAYOUT })).newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.addInitScript(() => {
    const counted = window as unknown as ProbeWindow
    counted.composeReplies = 0
    const Native = window.Worker
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options)
        if (String(url).includes('compose.worker'))
          this.addEventListener('message', () => {
            counted.composeReplies++
          })
      }
    }
  })
  await setup?.(page)
  await page.goto(`${base}/test-support/painter-probe.html`)
  await page.waitForFunction(() => 'probe' in window)
  return page
}

interface Composed {
  width: number
  height: number
  jpeg: Buffer
  replies: number
}

/** The JPEG's EXIF segments: the text of each, and whether the first stands right after the start marker. */
function exifOf(jpeg: Buffer): { texts: string[]; first: boolean } {
  const texts: string[] = []
  let first = false
  for (let at = 2; at + 4 < jpeg.length && jpeg[at + 1] !== 0xda; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const body = jpeg.subarray(at + 4, at + 2 + jpeg.readUInt16BE(at + 2)).toString('latin1')
    if (jpeg[at + 1] === 0xe1 && body.startsWith('Exif\0\0')) {
      if (at === 2) first = true
      texts.push(body)
    }
  }
  return { texts, first }
}

/** Whether the JPEG was joined from bands: it has a restart interval, which a single encode does not write. */
const joinedFromBands = (jpeg: Buffer): boolean => jpeg.includes(Buffer.from([0xff, 0xdd, 0x00, 0x04]))

function expectSizeInExif(c: Composed): void {
  const { texts, first } = exifOf(c.jpeg)
  expect(texts).toHaveLength(1)
  expect(first).toBe(true)
  expect(texts[0].endsWith(`size ${c.width}x${c.height}`)).toBe(true)
}

/** Composes the photo as the composition screen does and gives back the exported JPEG. */
async function compose(page: Page, { keepOpen = false } = {}): Promise<Composed> {
  const out = await page.evaluate(
    async ({ photo, layout, content }) => {
      const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }))
      const { painter, specialLayout } = (window as unknown as ProbeWindow).probe
      const image = await painter.loadImage(url)
      const canvas = document.createElement('canvas')
      // an EXIF block naming the drawing's size: a TIFF head with no entries, then the size as text
      const exif = (size: { width: number; height: number }) => `Exif\0\0MM\0*\0\0\0\x08\0\0\0\0\0\0size ${size.width}x${size.height}`
      const drawing = await painter.draw(canvas, specialLayout(url, layout.width, layout.height, content), layout, {
        images: new Map([[url, image]]),
        quality: 1,
        exif,
      })
      image.close?.()
      const jpeg = await drawing.toJpeg(1)
      const dataUrl = await new Promise<string>((ok) => {
        const r = new FileReader()
        r.onload = () => ok(r.result as string)
        r.readAsDataURL(jpeg)
      })
      return {
        width: drawing.width,
        height: drawing.height,
        jpeg: dataUrl.slice(dataUrl.indexOf(',') + 1),
        replies: (window as unknown as ProbeWindow).composeReplies,
      }
    },
    { photo: photoJpeg.toString('base64'), layout: LAYOUT, content: CONTENT },
  )
  if (!keepOpen) await page.context().close()
  return { ...out, jpeg: Buffer.from(out.jpeg, 'base64') }
}

async function pixels(jpeg: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(jpeg)
  const c = createCanvas(img.width, img.height)
  c.getContext('2d').drawImage(img, 0, 0)
  return { width: img.width, height: img.height, data: c.getContext('2d').getImageData(0, 0, img.width, img.height).data }
}

/** Pixels where some channel of `a` and `b` differs by more than `tolerance`. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray, tolerance: number): number {
  let n = 0
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) > tolerance || Math.abs(a[i + 1] - b[i + 1]) > tolerance || Math.abs(a[i + 2] - b[i + 2]) > tolerance) n++
  }
  return n
}

/** The right half of each row of a PHOTO-sized image. */
function rightHalf(data: Uint8ClampedArray): Uint8ClampedArray {
  const row = PHOTO.width * 4
  const out = new Uint8ClampedArray(data.length / 2)
  for (let y = 0; y < PHOTO.height; y++) out.set(data.subarray(y * row + row / 2, (y + 1) * row), (y * row) / 2)
  return out
}

let inWorker: Composed
let inWorkerPixels: Uint8ClampedArray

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
  photoJpeg = scenePhoto()
  inWorker = await compose(await probePage())
  inWorkerPixels = (await pixels(inWorker.jpeg)).data
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

describe('composition worker', () => {
  it('composes the full-size photo with the watermark burnt in', async () => {
    // ready, the frame and the JPEG: the worker did the work
    expect(inWorker.replies).toBeGreaterThanOrEqual(3)
    const out = await pixels(inWorker.jpeg)
    expect([inWorker.width, inWorker.height, out.width, out.height]).toEqual([PHOTO.width, PHOTO.height, PHOTO.width, PHOTO.height])
    // The watermark: the pixels that are no longer the photo's, all in the block at the bottom left
    // (about a fifth of a 4:3 photo); the right half stays the photo.
    const photo = (await pixels(photoJpeg)).data
    const changed = differing(out.data, photo, 24) / (PHOTO.width * PHOTO.height)
    expect(changed).toBeGreaterThan(0.1)
    expect(differing(rightHalf(out.data), rightHalf(photo), 24)).toBe(0)
  })

  // [case, what breaks, composition worker messages the page still gets]
  it.each<[string, (page: Page) => Promise<unknown>, number]>([
    [
      'OffscreenCanvas is missing',
      (page) =>
        page.addInitScript(() => {
          delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas
        }),
      0,
    ],
    ['the worker script cannot load (offline, not cached)', (page) => page.route('**/compose.worker.ts*', (route) => route.abort()), 0],
    // the photo had gone to the worker: the page decodes its own again
    [
      'the worker breaks on the job',
      (page) =>
        page.route('**/compose.worker.ts*', (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: 'self.onmessage = () => { throw new Error("broken") }; self.postMessage({ ready: true })',
          }),
        ),
      1,
    ],
  ])("draws on the page when %s, and the JPEG is the worker's within a few levels", async (_name, setup, replies) => {
    const here = await compose(await probePage(setup))
    expect(here.replies).toBe(replies)
    expect([here.width, here.height]).toEqual([PHOTO.width, PHOTO.height])
    const out = await pixels(here.jpeg)
    expect([out.width, out.height]).toEqual([PHOTO.width, PHOTO.height])
    // Both paint with the same code and faces; a glyph or band edge off by a pixel shows as
    // thousands of pixels, a misplaced or missing watermark as hundreds of thousands.
    expect(differing(out.data, inWorkerPixels, 8)).toBeLessThan(500)
    expectSizeInExif(here)
  })

  it('writes the EXIF into the JPEG once, right after its start, whether it encodes the drawing whole or in bands', async () => {
    expectSizeInExif(inWorker)
    // the helpers are ready after the first photos: a later one is joined from bands
    const page = await probePage()
    let later: Composed | undefined
    for (let tries = 0; tries < 10 && !(later && joinedFromBands(later.jpeg)); tries++) later = await compose(page, { keepOpen: true })
    await page.context().close()
    expect(joinedFromBands(later!.jpeg)).toBe(true)
    expectSizeInExif(later!)
    expect(differing((await pixels(later!.jpeg)).data, inWorkerPixels, 0)).toBe(0)
  })
})

describe('a decode begun ahead', () => {
  it('is the one the next load of the same image gets, and waits while another is loaded; one asked ahead after its load began is not decoded again', async () => {
    const page = await probePage((p) => p.addInitScript(countBlobDecodes))

    const decodes = await page.evaluate(async (photo) => {
      const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))
      const [a, b] = [0, 1].map(() => URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })))
      const { painter } = (window as unknown as ProbeWindow).probe
      const count = () => (window as unknown as { blobDecodes: number }).blobDecodes
      const sizes: string[] = []
      const step = async (run: () => Promise<{ width: number; height: number; close?: () => void }>) => {
        const before = count()
        const image = await run()
        sizes.push(`${image.width}x${image.height}`)
        image.close?.()
        return count() - before
      }
      const ahead = await step(() => {
        painter.prefetch(a)
        return painter.loadImage(a)
      })
      // b waits ahead while a is loaded on its own, and is then loaded without a decode
      const other = await step(() => {
        painter.prefetch(b)
        return painter.loadImage(a)
      })
      const claimed = await step(() => painter.loadImage(b))
      // asked ahead once its load has begun: not decoded a second time
      const late = await step(async () => {
        const image = painter.loadImage(a)
        painter.prefetch(a)
        return image
      })
      return { ahead, other, claimed, late, sizes }
    }, photoJpeg.toString('base64'))
    await page.context().close()
    expect(decodes).toEqual({ ahead: 1, other: 2, claimed: 0, late: 1, sizes: Array(4).fill(`${PHOTO.width}x${PHOTO.height}`) })
  })

  it('encodes a large drawing in bands on helper workers into one JPEG with exactly the pixels of a single encode', async () => {
    const page = await probePage()
    const out = await page.evaluate(async () => {
      const { createStripEncoder, bandHelper } = (window as unknown as ProbeWindow).probe
      // 2400 × 1007 on four helpers: four bands, the last one short
      const canvas = new OffscreenCanvas(2400, 1007)
      const context = canvas.getContext('2d')!
      const noise = context.createImageData(canvas.width, canvas.height)
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : ((i * 2654435761) >>> 25) + (i % 9600) / 80
      context.putImageData(noise, 0, 0)
      const bands = createStripEncoder(bandHelper, 4)
      bands.warmUp()
      // null while the helpers start: the caller would encode whole meanwhile
      let parts: Uint8Array<ArrayBuffer>[] | null = null
      for (let tries = 0; !parts && tries < 100; tries++) {
        parts = await bands.encode(canvas, 1)
        if (!parts) await new Promise((ok) => setTimeout(ok, 100))
      }
      const joined = parts && new Blob(parts)
      const whole = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })
      const base64 = async (blob: Blob) =>
        btoa(Array.from(new Uint8Array(await blob.arrayBuffer()), (c) => String.fromCharCode(c)).join(''))
      return { joined: joined && (await base64(joined)), whole: await base64(whole) }
    })
    await page.context().close()
    expect(out.joined).not.toBeNull()
    const joined = Buffer.from(out.joined!, 'base64')
    const whole = Buffer.from(out.whole, 'base64')
    expect(joinedFromBands(joined)).toBe(true)
    expect(joinedFromBands(whole)).toBe(false)
    const [a, b] = await Promise.all([pixels(whole), pixels(joined)])
    expect([b.width, b.height]).toEqual([2400, 1007])
    expect(differing(b.data, a.data, 0)).toBe(0)
    expect(joined.length / whole.length).toBeLessThan(1.01)
  })
})
