import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from './harness.ts'
import type { FilesService } from '../app/src/platform/files/types.ts'
import type { onPhotoSaved as OnPhotoSaved } from '../app/src/platform/camera/index.ts'

// The platform layer is exercised in a real Chromium against the app's source, served by Vite:
// IndexedDB, getUserMedia with the fake camera, workers and JPEG encoding all run for real.
const appRoot = fileURLToPath(new URL('../app', import.meta.url))

declare global {
  interface Window { probe: { files: FilesService; onPhotoSaved: typeof OnPhotoSaved } }
}

let vite: ViteDevServer
let browser: Browser
let base: string

async function sourcePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${base}/src/platform/camera/browser-probe.html`)
  await page.waitForFunction(() => 'probe' in window)
  return page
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

describe('files service in the browser', () => {
  it('moves a temporary file into the saved area and reads it back', async () => {
    const page = await sourcePage()
    const r = await page.evaluate(async () => {
      const { files } = window.probe
      const temp = await files.writeTemp(new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'image/jpeg' }), 'jpg')
      const saved = await files.saveFile(temp)
      const bytes = [...new Uint8Array(await (await files.read(saved)).arrayBuffer())]
      const viaUrl = [...new Uint8Array(await (await fetch(await files.toUrl(saved))).arrayBuffer())]
      const before = { temp: await files.exists(temp), saved: await files.exists(saved) }
      await files.remove(saved)
      await files.remove(saved) // a second remove is not an error
      const missing = await files.saveFile(temp).then(() => 'saved', (e: Error) => e.message)
      return { temp, saved, bytes, viaUrl, before, after: await files.exists(saved), missing }
    })
    expect(r.temp).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    expect(r.saved).toMatch(/^_doc\/saved\/\w+\.jpg$/)
    expect(r.bytes).toEqual([1, 2, 3, 250])
    expect(r.viaUrl).toEqual([1, 2, 3, 250])
    expect(r.before).toEqual({ temp: false, saved: true })
    expect(r.after).toBe(false)
    expect(r.missing).toContain('not found')
    await page.context().close()
  })

  it('saves to the album as a download named after the time', async () => {
    const page = await sourcePage()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const { files } = window.probe
        await files.saveToAlbum(await files.writeTemp(new Blob(['x'], { type: 'image/jpeg' }), 'jpg'))
      }),
    ])
    expect(download.suggestedFilename()).toMatch(/^Korvex_\d{8}_\d{6}\.jpg$/)
    await page.context().close()
  })
})

interface Shot { detail: string; frame: { width: number; height: number } | null; photo?: { width: number; height: number; magic: number[] } }

/** Put a camera view of the given CSS size on the page, wait for live frames, take one shot. */
async function shoot(page: Page, box: { width: number; height: number }): Promise<Shot> {
  return page.evaluate(async ({ width, height }) => {
    const view = document.createElement('vq-system-camera-view') as HTMLElement & { takePhotoNoArg(): void; frameSize: { width: number; height: number } | null }
    view.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`
    document.body.append(view)
    const deadline = Date.now() + 10_000
    while (!view.frameSize && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const frame = view.frameSize
    const detail = await new Promise<string>((resolve) => {
      const off = window.probe.onPhotoSaved(view, (p) => { off(); resolve(p.detail) })
      view.takePhotoNoArg()
    })
    if (detail.startsWith('Error')) return { detail, frame }
    const blob = await window.probe.files.read(detail)
    const bitmap = await createImageBitmap(blob)
    const magic = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())]
    return { detail, frame, photo: { width: bitmap.width, height: bitmap.height, magic } }
  }, box)
}

describe('camera view in the browser', () => {
  it.each([
    { name: 'portrait phone', box: { width: 390, height: 844 } },
    { name: 'landscape box', box: { width: 600, height: 200 } },
  ])('saves the visible crop at the camera resolution ($name)', async ({ box }) => {
    const page = await sourcePage()
    const shot = await shoot(page, box)
    expect(shot.frame, 'live frames').not.toBeNull()
    const frame = shot.frame!
    // At least the 1920×1080 that the fake camera gives when asked for more than its default.
    expect(frame.width * frame.height).toBeGreaterThanOrEqual(1920 * 1080)
    expect(shot.detail).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    expect(shot.photo!.magic).toEqual([0xff, 0xd8, 0xff])
    const boxAspect = box.width / box.height
    const { width, height } = shot.photo!
    // The crop keeps one full side of the frame and the box's aspect on the other.
    if (boxAspect < frame.width / frame.height) expect(height).toBe(frame.height)
    else expect(width).toBe(frame.width)
    expect(Math.abs(width / height - boxAspect)).toBeLessThan(0.01)
    await page.context().close()
  })

  it('releases the camera on stop and shows it again on start', async () => {
    const page = await sourcePage()
    await shoot(page, { width: 200, height: 200 })
    const r = await page.evaluate(async () => {
      const view = document.querySelector('vq-system-camera-view') as HTMLElement & { start(): Promise<void>; stop(): void; frameSize: unknown; takePhotoNoArg(): void }
      view.stop()
      const stopped = view.frameSize
      const whileStopped = await new Promise<string>((resolve) => {
        const off = window.probe.onPhotoSaved(view, (p) => { off(); resolve(p.detail) })
        view.takePhotoNoArg()
      })
      // stopped again while the camera is still opening: it must not come up afterwards
      const opening = view.start()
      view.stop()
      await opening
      await new Promise((r) => setTimeout(r, 300))
      const stoppedWhileOpening = view.frameSize
      await view.start()
      return { stopped, whileStopped, stoppedWhileOpening, restarted: view.frameSize }
    })
    expect(r.stopped).toBeNull()
    expect(r.whileStopped).toMatch(/^Error/)
    expect(r.stoppedWhileOpening).toBeNull()
    expect(r.restarted).not.toBeNull()
    await page.context().close()
  })
})
