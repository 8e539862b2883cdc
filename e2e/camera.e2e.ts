/*
 * Tests the camera from two sides: the bare camera view and files service on a probe page, and the
 * complete camera screens of the running app. Probe tests get a fresh page from sourcePage and
 * usually take a picture through shoot, which reports the preview frame and the decoded photo so
 * that the two can be compared. App tests start a server and a browser per group, register one
 * member through the HTTP API and open pages with that member's keys already in storage. The hooks
 * must finish first, because the tests read the module-level or group-level variables they fill.
 * Work inside page.evaluate runs in the browser, so just serialisable values and handles cross
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, JSHandle, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import {
  appFile,
  DEFAULT_GEOLOCATION,
  fakeCameraClip,
  handedOver,
  launchBrowser,
  openApp,
  repoRoot,
  startServer,
  watchHandOvers,
  type RunningServer,
} from './harness.ts'
import type { FilesService } from '../app/src/platform/files/types.ts'
import type { onPhotoSaved as OnPhotoSaved } from '../app/src/platform/camera/index.ts'

/** The composition screen's query as the camera screen wrote it, by key (its values stay encoded). */

// The platform layer is exercised in a real Chromium against the app's source, served by Vite:
// IndexedDB, getUserMedia with the fake camera, workers and JPEG encoding all run for real.
const appRoot = fileURLToPath(new URL('../app', import.meta.url))
// screenshots for looking at
const SHOTS = process.env.KORVEX_SHOTS_DIR ?? `${repoRoot}/.tmp/screenshots/camera`

/**
 * Types for the object the probe page puts on window. The declaration creates nothing at run time,
 * which is why sourcePage waits for the property before it hands the page out.
 */
declare global {
  interface Window {
    cameraProbe: { files: FilesService; onPhotoSaved: typeof OnPhotoSaved }
  }
}

/**
 * Filled by the file-wide beforeAll and read by sourcePage. The groups that test the app keep
 * their own server and browser and leave these alone.
 */
let vite: ViteDevServer
let browser: Browser
let base: string

/** The camera probe page; `init` runs in the page before anything else (to stand in for a phone's camera). */
async function sourcePage(init?: () => void): Promise<Page> {
  // A new context per call gives the test its own IndexedDB and localStorage, so saved files and
  // stubs do not reach the next test. The caller owns it and closes it through
  // page.context().close().
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true })
  // Has to be registered before goto, so that the stub is in place when the page's own scripts
  // first look at the browser's camera API. The function is sent as source text and cannot use
  // variables of the test around it.
  if (init) await context.addInitScript(init)
  const page = await context.newPage()
  // An uncaught error in the page is printed but does not fail the test by itself; the assertions
  // still decide.
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${base}/test-support/camera-probe.html`)
  await page.waitForFunction(() => 'cameraProbe' in window)
  return page
}

beforeAll(async () => {
  vite = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  })
  // Port 0 lets the system pick a free port, so the address is known just after listening;
  // resolvedUrls is read on the next line for that reason.
  await vite.listen()
  // The trailing slash goes because paths are appended with their own leading slash.
  base = vite.resolvedUrls!.local[0].replace(/\/$/, '')
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser that was not launched must
  // not hide the first error behind a second one.
  await browser?.close()
  await vite?.close()
})

describe('files service in the browser', () => {
  it('moves a temporary file into the saved area and reads it back', async () => {
    const page = await sourcePage()
    const r = await page.evaluate(async () => {
      const { files } = window.cameraProbe
      // The byte 250 is not valid UTF-8 on its own, so a store that passed the content through
      // text would change it and fail the comparison.
      const temp = await files.writeTemp(new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'image/jpeg' }), 'jpg')
      const saved = await files.saveFile(temp)
      const bytes = [...new Uint8Array(await (await files.read(saved)).arrayBuffer())]
      const viaUrl = [...new Uint8Array(await (await fetch(await files.toUrl(saved))).arrayBuffer())]
      // Taken before the removal, this pair shows a move and not a copy: the temporary path is
      // gone while the saved one exists.
      const before = { temp: await files.exists(temp), saved: await files.exists(saved) }
      await files.remove(saved)
      await files.remove(saved) // a second remove is not an error
      // Saving the same temporary path again must fail, as the first save used it up. Both
      // outcomes become a string: a rejection gives its message, while an unexpected success gives
      // 'saved', which the 'not found' check below rejects.
      const missing = await files.saveFile(temp).then(
        () => 'saved',
        (e: Error) => e.message,
      )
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
    // The wait for the download is set up before the page starts it; awaiting the two one after
    // the other could miss the event or block.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const { files } = window.cameraProbe
        await files.saveToAlbum(await files.writeTemp(new Blob(['x'], { type: 'image/jpeg' }), 'jpg'))
      }),
    ])
    expect(download.suggestedFilename()).toMatch(/^Korvex_\d{8}_\d{6}\.jpg$/)
    await page.context().close()
  })
})

/**
 * Result of one shot. The detail is the photo's path, or a text starting with "Error", in which
 * case photo is absent. The frame is null when no live frame came before the deadline.
 */
interface Shot {
  detail: string
  frame: { width: number; height: number } | null
  photo?: { width: number; height: number; magic: number[]; bytes: number }
}

/** Put a camera view of the given CSS size on the page, wait for live frames, take one shot. */
async function shoot(page: Page, box: { width: number; height: number }): Promise<Shot> {
  // The box is passed as an argument because the callback runs in the page and cannot see this
  // function's parameters.
  return page.evaluate(async ({ width, height }) => {
    const view = document.createElement('vq-system-camera-view') as HTMLElement & {
      takePhotoNoArg(): void
      frameSize: { width: number; height: number } | null
    }
    view.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`
    document.body.append(view)
    // Looks every 50 ms for up to 10 seconds. Running out of time does not throw: the shot is
    // still tried and frame stays null, so the test's own assertion reports the missing preview.
    const deadline = Date.now() + 10_000
    while (!view.frameSize && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    // Read before the shot, so the photo is compared with what the preview had at the moment of
    // pressing.
    const frame = view.frameSize
    // The listener is attached before the shot is requested, so a quick answer is not lost. It
    // detaches itself on the first event. There is no time limit here; without an event the
    // promise stays pending until the test times out.
    const detail = await new Promise<string>((resolve) => {
      const off = window.cameraProbe.onPhotoSaved(view, (p) => {
        off()
        resolve(p.detail)
      })
      view.takePhotoNoArg()
    })
    // An error text is not a file path, so reading it back would only replace the useful message
    // with another failure.
    if (detail.startsWith('Error')) return { detail, frame }
    const blob = await window.cameraProbe.files.read(detail)
    // Decoding the stored file measures the real picture, not a size somebody claims for it, and a
    // damaged image rejects here.
    const bitmap = await createImageBitmap(blob)
    // The first three bytes tell the format whatever the file name says; a JPEG starts with ff d8
    // ff.
    const magic = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())]
    return { detail, frame, photo: { width: bitmap.width, height: bitmap.height, magic, bytes: blob.size } }
  }, box)
}

declare global {
  interface Window {
    /** what the stand-in still camera was asked for, and the size of the JPEG it gave */
    stillAsked?: unknown
    stillBytes?: number
  }
}

/** A phone's still camera: 4000×3000 photos from a stream of any size, JPEG as phones give them. */
function sensorStillCamera(): void {
  class PhoneImageCapture {
    getPhotoCapabilities() {
      return Promise.resolve({ imageWidth: { max: 4000, min: 640 }, imageHeight: { max: 3000, min: 480 } })
    }
    async takePhoto(settings: { imageWidth: number; imageHeight: number }) {
      window.stillAsked = settings
      // The photo gets exactly the requested size, so asking for 4000×3000 yields a 4000×3000 JPEG
      // and a smaller request would show up in the result.
      const canvas = new OffscreenCanvas(settings.imageWidth, settings.imageHeight)
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      // Remembered so that the test can compare it with the stored file; encoding the picture a
      // second time would be expected to change the byte count.
      window.stillBytes = blob.size
      return blob
    }
  }
  Object.defineProperty(window, 'ImageCapture', { value: PhoneImageCapture })
}

describe('camera view in the browser', () => {
  // The two boxes force the bars to different sides: a landscape frame leaves them above and below
  // in the tall box, and left and right in the flat one.
  it.each([
    { name: 'portrait phone', box: { width: 390, height: 844 } },
    { name: 'landscape box', box: { width: 600, height: 200 } },
  ])('saves the whole frame at the camera resolution, whatever the shape of the view ($name)', async ({ box }) => {
    const page = await sourcePage()
    const shot = await shoot(page, box)
    expect(shot.frame, 'live frames').not.toBeNull()
    const frame = shot.frame!
    // At least the 1920×1080 that the fake camera gives when asked for more than its default.
    expect(frame.width * frame.height).toBeGreaterThanOrEqual(1920 * 1080)
    expect(shot.detail).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    expect(shot.photo!.magic).toEqual([0xff, 0xd8, 0xff])
    // Equal sizes mean the photo was neither cropped to the view's shape nor scaled down to its
    // CSS size.
    expect([shot.photo!.width, shot.photo!.height]).toEqual([frame.width, frame.height])
    // the preview shows that whole frame, with bars: as large as it fits, centred
    const shown = await page.evaluate(() => {
      const view = document.querySelector('vq-system-camera-view') as HTMLElement & { frameBox: unknown }
      return view.frameBox
    })
    // The smaller ratio makes the frame fit both ways. For a 1920×1080 frame in 390×844 that is
    // min(0.203, 0.781), so about 390×219 with 312 free above and below. In 600×200 it is
    // min(0.3125, 0.185), so about 356×200 with 122 free on both sides.
    const scale = Math.min(box.width / frame.width, box.height / frame.height)
    // The comparison is exact, so a view that rounded its box to whole pixels would fail when the
    // scaled frame has fractions.
    expect(shown).toEqual({
      left: (box.width - frame.width * scale) / 2,
      top: (box.height - frame.height * scale) / 2,
      width: frame.width * scale,
      height: frame.height * scale,
    })
    await page.context().close()
  })

  it('without ImageCapture the shot is the stream frame, whole', async () => {
    // Removing the constructor before the page's scripts run makes the browser look like one that
    // does not offer the API at all.
    const page = await sourcePage(() => {
      delete (window as { ImageCapture?: unknown }).ImageCapture
    })
    const shot = await shoot(page, { width: 390, height: 844 })
    expect([shot.photo!.width, shot.photo!.height]).toEqual([shot.frame!.width, shot.frame!.height])
    await page.context().close()
  })

  it("with a phone's still camera: the preview takes the photo's 4:3 shape and the shot is the camera's largest photo, kept as it came", async () => {
    const page = await sourcePage(sensorStillCamera)
    const shot = await shoot(page, { width: 390, height: 844 })
    const frame = shot.frame!
    // The ratio is compared with a small tolerance because a stream has whole pixels and may miss
    // 4:3 by a fraction.
    expect(Math.abs(frame.width / frame.height - 4 / 3)).toBeLessThan(0.01)
    expect(await page.evaluate(() => window.stillAsked)).toEqual({ imageWidth: 4000, imageHeight: 3000 })
    expect([shot.photo!.width, shot.photo!.height]).toEqual([4000, 3000])
    expect(shot.photo!.bytes).toBe(await page.evaluate(() => window.stillBytes))
    await page.context().close()
  })

  it('a preview that cannot take the photo shape shoots its own frame, so the shot is what was shown', async () => {
    // the phone's still camera over a stream that keeps its 16:9
    const page = await sourcePage(() => {
      // The original is kept so that other constraints still work. A request with a top-level
      // aspectRatio is rejected, as a camera that cannot change shape would do; the rest goes
      // through with the track as its this value.
      const apply = MediaStreamTrack.prototype.applyConstraints
      MediaStreamTrack.prototype.applyConstraints = function (c?: MediaTrackConstraints) {
        return c && 'aspectRatio' in c ? Promise.reject(new Error('OverconstrainedError')) : apply.call(this, c)
      }
    })
    // The init slot is taken by the constraint stub, so the still camera is installed after
    // loading. It must come before shoot, which creates the camera view.
    await page.evaluate(sensorStillCamera)
    const shot = await shoot(page, { width: 390, height: 844 })
    const frame = shot.frame!
    // 16:9 is about 1.78 and 4:3 about 1.33, so the tolerance of 0.01 cannot confuse them.
    expect(Math.abs(frame.width / frame.height - 16 / 9)).toBeLessThan(0.01)
    // The still camera's 4:3 photo would contain more or less than the 16:9 preview showed, so it
    // must not even be asked.
    expect(await page.evaluate(() => window.stillAsked)).toBeUndefined()
    expect([shot.photo!.width, shot.photo!.height]).toEqual([frame.width, frame.height])
    await page.context().close()
  })

  it('a JPEG worker whose script cannot load (offline before it was cached) still gives the photo', async () => {
    const page = await sourcePage()
    // Aborting the request imitates a network failure for the worker script alone. The route is in
    // place before the shot, and the photo must then arrive as a real JPEG by some other way.
    await page.route('**/encoder.worker*', (route) => route.abort())
    const shot = await shoot(page, { width: 390, height: 844 })
    expect(shot.detail).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    expect(shot.photo!.magic).toEqual([0xff, 0xd8, 0xff])
    await page.context().close()
  })

  it('releases the camera on stop and shows it again on start', async () => {
    const page = await sourcePage()
    await shoot(page, { width: 200, height: 200 })
    const r = await page.evaluate(async () => {
      const view = document.querySelector('vq-system-camera-view') as HTMLElement & {
        start(): Promise<void>
        stop(): void
        frameSize: unknown
        takePhotoNoArg(): void
      }
      // The frame size is read straight after stop, without waiting, so stopping has to clear it
      // synchronously.
      view.stop()
      const stopped = view.frameSize
      // A shot on a stopped view must still answer through the same event, with an error text. If
      // it stayed silent, this promise would hang until the test timed out.
      const whileStopped = await new Promise<string>((resolve) => {
        const off = window.cameraProbe.onPhotoSaved(view, (p) => {
          off()
          resolve(p.detail)
        })
        view.takePhotoNoArg()
      })
      // stopped again while the camera is still opening: it must not come up afterwards
      const opening = view.start()
      view.stop()
      await opening
      // Nothing signals that a camera did not come up, so the test allows 300 ms for a late start
      // to show itself before reading the size.
      await new Promise((r) => setTimeout(r, 300))
      const stoppedWhileOpening = view.frameSize
      // A final start checks that the interrupted opening did not leave the view unable to run
      // again.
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

describe('camera screen in the built app', () => {
  let server: RunningServer
  let appBrowser: Browser

  // Storage keys of the one account this group shares. Tests spread it into new objects and do not
  // change it, so they can run in a different order.
  let member: Record<string, unknown>

  beforeAll(async () => {
    // The server comes first because the registration needs its address.
    server = await startServer()
    appBrowser = await launchBrowser()
    member = await signUpWithTeam(server.baseUrl)
  })

  afterAll(async () => {
    await appBrowser?.close()
    await server?.stop()
  })

  it('first start, logged out: common overlay, no "水印", every button leads to the login screen', async () => {
    const { page, context } = await openApp(appBrowser, server.baseUrl)
    const screen = page.locator('.photo')
    await expect.poll(() => screen.locator('.watermark-template-show').innerText()).toBe('通用\n备 注：')
    // The exact match counts just elements whose entire text is this word, so longer labels
    // containing it do not disturb the check.
    expect(await screen.getByText('水印', { exact: true }).count()).toBe(0)
    // Going back and waiting until the login address has gone makes the rounds independent.
    // Otherwise the next button could pass on the address left over from the one before.
    for (const button of ['watermark-button', 'shutter', 'team-button']) {
      await screen.locator(`[data-test="${button}"]`).click()
      await expect.poll(() => page.url()).toContain('/pages/login/login')
      await page.goBack()
      await expect.poll(() => page.url()).not.toContain('/pages/login/login')
    }
    await context.close()
  })

  it('logged in without a team: "请设置团队", then the home tab a second later', async () => {
    // Drops teamId and keeps the tokens, which gives an account that is logged in but has no team
    // chosen.
    const { teamId: _team, ...withoutTeam } = member
    const { page, context } = await openApp(appBrowser, server.baseUrl, { storage: withoutTeam })
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => page.getByText('请设置团队').count()).toBe(1)
    // The clock starts when polling first sees the message, slightly after it appeared, so the
    // measured time is a little shorter than the real delay. The limit of 700 ms leaves room for
    // that while still catching an immediate jump.
    const shownAt = Date.now()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('/pages/index/index')
    expect(Date.now() - shownAt).toBeGreaterThan(700)
    await context.close()
  })

  it('without the camera permission the preview stays black and the shutter says "相机未就绪"', async () => {
    // Built by hand because the camera must be missing from the granted permissions; geolocation
    // alone is allowed.
    const context = await appBrowser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: DEFAULT_GEOLOCATION,
      permissions: ['geolocation'],
    })
    await context.addInitScript((stored) => {
      // Values are stored as JSON wrapped in an object with the key v, the same shape the
      // mode-switch test reads back from localStorage.
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify({ v }))
      // the system's permission dialog stays up: the request never answers
      navigator.mediaDevices.getUserMedia = () => new Promise(() => {})
    }, member)
    const page = await context.newPage()
    await page.goto(server.baseUrl)
    await page.locator('[data-test="shutter"]').waitFor()
    // meanwhile the notice explains what the camera is needed for
    const notice = page.locator('.permission-notice')
    await expect.poll(() => notice.innerText()).toBe('相机权限申请说明\n为保障拍照等核心功能的流畅性，拍照时需要您授权相机权限。')
    expect((await notice.boundingBox())?.y).toBe(0)
    // The next checks are about something that must not appear, so the page first gets half a
    // second in which it could.
    await page.waitForTimeout(500)
    expect(await page.locator('vq-system-camera-view').count()).toBe(0)
    // Zero is strict: not a single pixel of the sampled band may be brighter than the threshold in
    // previewColour.
    expect(await previewColour(page)).toEqual({ lit: 0 })
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => page.getByText('相机未就绪').count()).toBe(1)
    await context.close()
  })

  it('with the permission: live preview; the shutter hands the whole frame at full resolution to the composition screen', async () => {
    const watermark = { id: 5, communityName: '阳光花园', surveyNo: 'HZ-0031', maintainArea: '3号楼', maintainItem: '防水', remark: '' }
    const { page, context } = await openApp(appBrowser, server.baseUrl, {
      storage: { ...member, waterConfig: { specialWatermark: true }, watermark },
    })
    const view = page.locator('vq-system-camera-view')
    await view.waitFor()
    await expect.poll(() => view.evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null)).toBe(true)
    // The brightness is measured inside the frame's own rectangle, because black bars around it
    // would lower the share.
    const shown = await frameOnScreen(page)
    expect((await previewColour(page, shown)).lit).toBeGreaterThan(0.2)
    // the live fields from the server are on the overlay before the shot
    await expect.poll(() => page.locator('.special-overlay').innerText(), { timeout: 20_000 }).toContain('地 点：')
    // Read before leaving the screen; it is the reference for the size of the photo handed over.
    const frame = await view.evaluate((el) => (el as unknown as { frameSize: { width: number; height: number } }).frameSize)

    // Started before the shutter is pressed, so the hand-over set off by that press is observed;
    // handedOver reads it afterwards.
    await watchHandOvers(page)
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/useImage/useImage?')
    const { path, content } = await handedOver(page)
    expect(path).toMatch(/^_doc\/tmp\/\w+\.jpg$/)
    // The stored watermark must come through unchanged, with a date to the minute and a non-empty
    // address added. Further keys are tolerated.
    expect(JSON.parse(content)).toMatchObject({
      ...watermark,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      address: expect.stringMatching(/.+/),
    })

    // The blob stays in the page and is passed as a handle; just its dimensions and type travel
    // back to the test.
    const photo = await page.evaluate(
      async (blob) => {
        const bitmap = await createImageBitmap(blob!)
        return { width: bitmap.width, height: bitmap.height, type: blob!.type }
      },
      await appFile(page, path),
    )
    expect(photo.type).toBe('image/jpeg')
    // the whole frame, not the screen's shape cut out of it
    expect([photo.width, photo.height]).toEqual([frame.width, frame.height])

    // back from the composition screen the bottom bar is there again
    await page.goBack()
    await expect.poll(() => page.locator('[data-test="shutter"]').isVisible()).toBe(true)
    await context.close()
  })

  it('common mode hands the template head, foot and body to the common composition screen', async () => {
    const body = [{ id: 1, itemName: '部位', itemValue: '屋面', itemField: 'part', itemType: 'body', defaultOpen: 1 }]
    // The template is stored as a JSON string, so it is encoded twice: once here and once more
    // inside the storage wrapper.
    const { page, context } = await openApp(appBrowser, server.baseUrl, {
      storage: { ...member, commonTemplate: JSON.stringify({ id: 3, head: '巡检', foot: '监理部', body }) },
    })
    await expect.poll(() => page.locator('.watermark-template-show').innerText()).toBe('巡检\n部位：屋面\n监理部')
    await page.locator('vq-system-camera-view').waitFor()
    await expect
      .poll(() => page.locator('vq-system-camera-view').evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null))
      .toBe(true)
    await watchHandOvers(page)
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/useImageCommon/useImageCommon?')
    // Comparing the text and not the parsed object also fixes the key order head, foot, body, and
    // shows that the template's id 3 is left out.
    expect((await handedOver(page)).content).toBe(JSON.stringify({ head: '巡检', foot: '监理部', body }))
    await context.close()
  })

  it('the preview stops while another tab is shown and comes back with the camera tab', async () => {
    const { page, context } = await openApp(appBrowser, server.baseUrl, { storage: member })
    // Evaluated anew at each poll. It works on the other tab too because the view stays in the
    // document there; a null frame size tells that it stopped.
    const live = () => page.locator('vq-system-camera-view').evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null)
    await page.locator('vq-system-camera-view').waitFor()
    await expect.poll(live).toBe(true)
    await page.locator('.tab-bar').getByText('首页').click()
    await expect.poll(() => page.url()).toContain('/pages/index/index')
    await expect.poll(live).toBe(false)
    await page.locator('.tab-bar').getByText('相机').click()
    await expect.poll(live).toBe(true)
    await context.close()
  })

  it('each mode switch opens the other sheet and holds after a reload', async () => {
    const { page, context } = await openApp(appBrowser, server.baseUrl, {
      storage: { ...member, waterConfig: { specialWatermark: true }, hasSpecialAndCommon: true },
    })
    const special = page.locator('.special-overlay')
    const common = page.locator('.watermark-template-show')
    // A missing key is read as the text null, so the result is undefined and not an exception from
    // JSON.parse.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('waterConfig') ?? 'null')?.v?.specialWatermark)
    await expect.poll(() => special.innerText()).toContain('默认水印')

    await page.locator('[data-test="watermark-button"]').click()
    await page.getByText('使用通用水印').click()
    await expect.poll(() => common.innerText()).toBe('通用\n备 注：')
    // the template sheet opens and the overlay moves up above it
    await expect.poll(() => page.getByText('使用特殊水印').isVisible()).toBe(true)
    expect(await common.evaluate((el) => getComputedStyle(el).bottom)).toBe('420px')
    expect(await stored()).toBe(false)

    await page.reload()
    // Waiting for the common overlay first makes sure the screen has rendered; counting the
    // special one at once would pass on an empty page.
    await expect.poll(() => common.count()).toBe(1)
    expect(await special.count()).toBe(0)

    await page.locator('[data-test="watermark-button"]').click()
    await page.getByText('使用特殊水印').click()
    await expect.poll(() => special.count()).toBe(1)
    // The open sheet offers the way back to the other mode, so seeing this button proves that the
    // sheet of the newly chosen mode is up.
    await expect.poll(() => page.getByText('使用通用水印').isVisible()).toBe(true)
    expect(await stored()).toBe(true)

    await page.reload()
    await expect.poll(() => special.innerText()).toContain('默认水印')
    expect(await common.count()).toBe(0)
    await context.close()
  })

  it('a tap on a phone-built watermark (no id) opens the survey-number sheet; cancel closes it', async () => {
    // Without an id, unlike the watermark with id 5 used for the shot above, this one is not tied
    // to a server record.
    const local = { communityName: '阳光花园', surveyNo: 'HZ-0031', maintainArea: '3号楼', maintainItem: '防水', remark: '复查' }
    const { page, context } = await openApp(appBrowser, server.baseUrl, {
      storage: { ...member, waterConfig: { specialWatermark: true }, watermark: local },
    })
    await expect.poll(() => page.locator('.special-overlay').innerText()).toContain('备 注：复查')
    await page.locator('.special-overlay').click()
    // The save button stands for the sheet being open. The exact match keeps longer texts
    // containing the same word from counting.
    const save = page.getByText('保存', { exact: true })
    await expect.poll(() => save.isVisible()).toBe(true)
    await page.getByText('取消', { exact: true }).click()
    await expect.poll(() => save.isVisible()).toBe(false)
    await context.close()
  })

  it('a template time line shows the server time, then follows the local clock', async () => {
    // The time item has an empty value that the screen must fill by itself. With the foot empty as
    // well, the expected text ends after the second item and has no blank last line.
    const body = [
      { id: 1, itemName: '时间', itemValue: '', itemField: 'dateTimeStr', itemType: 'body', defaultOpen: 1 },
      { id: 2, itemName: '部位', itemValue: '屋面', itemField: 'part', itemType: 'body', defaultOpen: 1 },
    ]
    const { page, context } = await openApp(appBrowser, server.baseUrl, {
      storage: { ...member, commonTemplate: JSON.stringify({ head: '巡检', foot: '', body }) },
    })
    const overlay = page.locator('.watermark-template-show')
    // the server's time first (today, to the minute)
    await expect.poll(() => overlay.innerText(), { timeout: 20_000 }).toMatch(/^巡检\n时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}\n部位：屋面$/)
    // the time lines are written in the server's zone (Shanghai here), whatever the phone's
    await page.clock.setFixedTime(new Date('2030-01-02T08:05:30+08:00'))
    // The instant carries its own offset, so 08:05:30 at +08:00 must read 08:05 even when the
    // machine running the test is in another zone.
    await expect.poll(() => overlay.innerText()).toBe('巡检\n时间：2030-01-02 08:05\n部位：屋面')
    // mid-minute: the time line is the server's clock, a few ms off the phone's either way
    await page.clock.setFixedTime(new Date('2030-01-02T08:06:30+08:00'))
    // Moving the clock one minute on shows that the line keeps updating and is not computed once
    // when the page opens.
    await expect.poll(() => overlay.innerText()).toBe('巡检\n时间：2030-01-02 08:06\n部位：屋面')
    await context.close()
  })
})

/**
 * Reply wrapper of the server. A code of 0 means success; api throws for other codes, so its
 * callers can use data without checking.
 */
interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/**
 * The token goes into the authorization header as it is, without a scheme in front. Without a body
 * nothing is sent, which a GET needs since fetch refuses one there.
 */
async function api<T>(base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'tenant-id': '1', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as Envelope<T>
  // Success is judged by the code in the reply, not by the HTTP status. The path in the message
  // tells which step of a longer setup failed.
  if (json.code !== 0) throw new Error(`${path}: ${json.code} ${json.msg}`)
  return json
}

/** Registers a member with an SMS code read from the server's test route, creates a team, and gives the stored keys the app would hold. */
/** Where the camera's frame lies on the screen, from the camera view's own account; waits for it. */
async function frameOnScreen(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const view = page.locator('vq-system-camera-view')
  // The box is null until the view has a frame to place, so reading it without this wait could
  // fail in the next evaluate.
  await expect.poll(() => view.evaluate((el) => (el as unknown as { frameBox: unknown }).frameBox !== null), { timeout: 15_000 }).toBe(true)
  return view.evaluate((el) => {
    // The box is relative to the view, so the view's own position is added: a box top of 40 in a
    // view that starts at 10 gives 50 on the screen.
    const box = (el as unknown as { frameBox: { left: number; top: number; width: number; height: number } }).frameBox
    const at = el.getBoundingClientRect()
    return { x: at.left + box.left, y: at.top + box.top, width: box.width, height: box.height }
  })
}

/**
 * The steps depend on each other: the code must be sent before it can be read, registering needs
 * the code, and the team calls need the token that registering returns.
 */
async function signUpWithTeam(base: string): Promise<Record<string, unknown>> {
  // The last eight digits of the millisecond clock make an eleven-digit number: a clock ending in
  // 00123456 gives 139 followed by those digits. Accounts created at different moments thus
  // differ, though the digits repeat after about 28 hours.
  const mobile = `139${String(Date.now()).slice(-8)}`
  await api(base, 'POST', '/app-api/member/auth/send-sms-code', { mobile, scene: 0 })
  const { data: sms } = await api<{ code: string }>(base, 'GET', `/__test/sms?mobile=${mobile}`)
  const { data: tokens } = await api<{ accessToken: string; refreshToken: string; userId: number }>(
    base,
    'POST',
    '/app-api/member/auth/register',
    { mobile, name: '张工', password: 'pass1234', code: sms.code },
  )
  await api(base, 'POST', '/app-api/supervisor/team/save', { name: '城东一组', remark: '' }, tokens.accessToken)
  // The new account belongs to the team just created, so the first entry of the list is that team.
  const { data: page } = await api<{ list: unknown[] }>(
    base,
    'GET',
    '/app-api/supervisor/team/listMyPage?pageNo=1&pageSize=10',
    undefined,
    tokens.accessToken,
  )
  // The keys are the app's storage names. Note that teamId holds the complete list entry and not a
  // bare number.
  return { token: tokens.accessToken, 'refresh-token': tokens.refreshToken, userId: tokens.userId, teamId: page.list[0] }
}

/** Share of clearly lit pixels in the preview area below a top banner and above centred toasts and the overlays. */
/** The share of bright pixels in a part of the screen (by default a band where the preview would be). */
async function previewColour(page: Page, clip = { x: 0, y: 130, width: 390, height: 200 }): Promise<{ lit: number }> {
  const png = await page.screenshot({ clip })
  // The PNG goes back into the page as base64 because the browser can decode it and a canvas there
  // gives access to the pixels.
  const lit = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    // The canvas takes the picture's own size, which exceeds the clip when the device scale factor
    // is above 1. The result is a share, so that does not matter.
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const d = ctx.getImageData(0, 0, c.width, c.height).data
    let n = 0
    // Four bytes make up one pixel and alpha is skipped. The sum of red, green and blue must
    // exceed 60 of 765: (20, 20, 20) still counts as dark, (21, 20, 20) as lit.
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) n++
    return n / (d.length / 4)
  }, png.toString('base64'))
  return { lit }
}

describe('a camera with a 4:3 frame in the built app', () => {
  let server: RunningServer
  let cameraBrowser: Browser
  let member: Record<string, unknown>
  // a phone's 4:3 sensor held upright
  const FRAME = { width: 1200, height: 1600 }

  beforeAll(async () => {
    server = await startServer()
    // The fake camera's clip is an option of the browser launch, so this shape needs a browser of
    // its own.
    cameraBrowser = await launchBrowser([fakeCameraClip(FRAME.width, FRAME.height)])
    member = await signUpWithTeam(server.baseUrl)
  })

  afterAll(async () => {
    await cameraBrowser?.close()
    await server?.stop()
  })

  it('the preview shows the whole frame between bars, the overlay lies on it, and the composed photo keeps all of it', async () => {
    const watermark = { id: 5, communityName: '阳光花园', surveyNo: 'HZ-0031', maintainArea: '3号楼', maintainItem: '防水', remark: '' }
    const { page, context } = await openApp(cameraBrowser, server.baseUrl, {
      storage: { ...member, waterConfig: { specialWatermark: true }, watermark },
    })
    // 390 wide and 390 × 4/3 high, centred on the screen above the tab bar
    const frame = await frameOnScreen(page)
    const view = (await page.locator('vq-system-camera-view').boundingBox())!
    // The scale is 390 / 1200 = 0.325, and 1600 × 0.325 = 520. Width is the limiting side as long
    // as the view is at least 520 high.
    expect(frame).toEqual({ x: 0, y: view.y + (view.height - 520) / 2, width: 390, height: 520 })
    // The app's own frame element must coincide with the rectangle the camera view reports, or
    // things laid out in it would drift off the picture.
    expect(await page.locator('[data-test="frame-box"]').boundingBox()).toEqual(frame)
    const overlay = (await page.locator('.special-overlay').boundingBox())!
    expect(overlay.x).toBeGreaterThanOrEqual(frame.x)
    expect(overlay.y).toBeGreaterThanOrEqual(frame.y)
    expect(overlay.y + overlay.height).toBeLessThanOrEqual(frame.y + frame.height)
    // This band lies inside the frame, so nearly all of it has to be bright; a bar reaching into
    // it would push the share below 0.9.
    expect((await previewColour(page, { x: 0, y: 200, width: 390, height: 200 })).lit).toBeGreaterThan(0.9)
    // the bar below the frame, left of the position badge and above the buttons, is black
    expect(await previewColour(page, { x: 0, y: frame.y + frame.height + 4, width: 150, height: 20 })).toEqual({ lit: 0 })
    await expect.poll(() => page.locator('.special-overlay').innerText(), { timeout: 20_000 }).toContain('地 点：')
    await page.screenshot({ path: `${SHOTS}/camera-4x3-preview.png` })

    await watchHandOvers(page)
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/useImage/useImage?')
    // Decodes inside the page and returns plain numbers. If the file was not found the handle
    // holds null and the decoding rejects, so the test fails here.
    const size = (blob: JSHandle<Blob | null>) =>
      page.evaluate(async (b) => {
        const bitmap = await createImageBitmap(b!)
        return { width: bitmap.width, height: bitmap.height }
      }, blob)
    expect(await size(await appFile(page, (await handedOver(page)).path))).toEqual(FRAME)

    await page.getByText('上传团队').waitFor()
    // Going offline before the tap keeps the composed photo on the phone, where its local list
    // entry can be read; the message awaited below tells that it has been saved.
    await context.setOffline(true)
    await page.getByText('上传团队').click()
    await page.getByText('已保存，联网后自动上传').waitFor()
    await page.screenshot({ path: `${SHOTS}/camera-4x3-composed.png` })
    const [entry] = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('watermark-local-image-list')!) as { v: { image: string }[] }).v,
    )
    // Composition may draw on the photo but must keep the 1200×1600 pixels, with no cropping or
    // shrinking.
    expect(await size(await appFile(page, entry.image))).toEqual(FRAME)
    await context.close()
  })
})
