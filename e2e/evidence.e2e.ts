/*
 * Drives a browser against a running server and compares three views of one photo: the
 * registration request the page sent, the bytes the server hands out, and the facts shown to
 * users. One server and one browser serve the whole run. The first three tests form a chain: the
 * first takes the photo and leaves the phone, request body, photo row and JPEG bytes in shared
 * variables, which the next two read, so they can't run alone or in another order. The last two
 * tests each start a phone of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { launchBrowser, repoRoot, startServer, type RunningServer } from './harness.ts'
import { phoneFor, queueOf, readyToShoot, registrations, shoot, uploadTraffic, type Phone } from './queuePhone.ts'
import { apiCaller } from '../app/test-support/backend.ts'
import { exiftoolTags, hasExiftool, NO_EXIFTOOL } from '../app/test-support/exiftool.ts'

// Evidence end to end: a phone whose clock is an hour slow dates its photo by the server's clock
// and records where the camera pointed, the photo's hash is registered and checked against the stored bytes, a replaced object is
// refused, and anyone can check a code and a file on the public page.

const SHOTS = join(repoRoot, '.tmp/screenshots/evidence')
const HOUR = 3_600_000
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})
// The optional calls let teardown run when setup failed halfway, for instance with a server
// started but no browser.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The page's clock runs `shiftMs` off the real one (which is the server's: they share this host). */
async function shiftDeviceClock(phone: Phone, shiftMs: number): Promise<void> {
  // The function is serialised and run inside the page, so it can't close over shiftMs and gets it
  // as an argument. It runs before the page's own scripts, on later navigations too.
  await phone.context.addInitScript((shift: number) => {
    const RealDate = Date
    class DeviceDate extends RealDate {
      constructor(...args: unknown[]) {
        // Only the argument-free form reads the clock, so only that is shifted. With a shift of
        // -3,600,000, new Date() at 10:00 gives 09:00, while new Date(0) is still the epoch.
        // Date.parse and Date.UTC are inherited unchanged.
        if (args.length === 0) super(RealDate.now() + shift)
        else super(...(args as [number]))
      }
      static override now(): number {
        return RealDate.now() + shift
      }
    }
    globalThis.Date = DeviceDate as DateConstructor
  }, shiftMs)
  // An init script doesn't touch a document that is already loaded; without the reload the app
  // would keep the real clock.
  await phone.page.reload()
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')
const fetchBytes = async (url: string): Promise<Buffer> => Buffer.from(await (await fetch(url)).arrayBuffer())

/**
 * Asks for a page of one row, the member's own photos in this team. Call it only once a photo is
 * registered, since an empty list has no first row to return.
 */
async function latestPhoto(phone: Phone): Promise<{ id: number; photoUrl: string }> {
  const reply = await apiCaller(server.baseUrl)<{ list: Array<{ id: number; photoUrl: string }> }>(
    'GET',
    '/supervisor/photo/listPhotoPage',
    phone.member.accessToken,
    undefined,
    { pageNo: 1, pageSize: 1, teamId: phone.teamId, isSelf: 1 },
  )
  return reply.data.list[0]
}

/**
 * A new browser context carries none of the phone's cookies or storage, so the page is seen as a
 * visitor without a login sees it. The caller closes it through page.context().
 */
async function openVerify(code: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${server.baseUrl}/verify/${code}`)
  return page
}

describe('photo evidence', () => {
  let phone: Phone
  let registered: Record<string, unknown>
  let shutterFrom = 0,
    shutterTo = 0
  let photo: { id: number; photoUrl: string }
  let jpeg: Buffer

  it('dates a photo taken with a device clock an hour slow by the server, in the registration and the EXIF', async () => {
    phone = await phoneFor(browser, server)
    await shiftDeviceClock(phone, -HOUR)
    const traffic = uploadTraffic(phone.page)
    await readyToShoot(phone.page)
    // Waiting for the notice makes sure the page has noticed the clock difference before the
    // shutter is pressed.
    await expect.poll(() => phone.page.getByText('手机时间不准确，已按服务器时间校正').count(), { timeout: 15_000 }).toBe(1)
    await phone.page.screenshot({ path: join(SHOTS, 'camera-clock-warning.png') })
    // the compass, faked where the phone's sensor would speak: pointing east
    await phone.page.evaluate(() =>
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true })),
    )
    // Taken in the test process, whose Date is not shifted; shutterFrom and shutterTo therefore
    // bracket the capture in server time.
    shutterFrom = Date.now()
    const before = (await queueOf(phone.page)).length
    await phone.page.locator('[data-test="shutter"]').click()
    await expect.poll(() => phone.page.url(), { timeout: 15_000 }).toContain('/pages/useImage/useImage')
    shutterTo = Date.now()
    await expect.poll(async () => registrations(traffic).length, { timeout: 30_000 }).toBe(1)
    // A registration request in the traffic may still be refused, and a refused photo stays
    // queued. The queue falling back to its earlier length shows that this one went through.
    await expect.poll(async () => (await queueOf(phone.page)).length, { timeout: 30_000 }).toBe(before)

    registered = registrations(traffic)[0].postDataJSON() as Record<string, unknown>
    const captured = Date.parse(String(registered.captureTime))
    console.log(`shutter between ${shutterFrom} and ${shutterTo}, registered ${captured}; device clock ${-HOUR} ms off`)
    // An uncorrected device time would lie about 3,600,000 ms before shutterFrom, far outside the
    // one-second slack.
    expect(captured).toBeGreaterThanOrEqual(shutterFrom - 1000)
    expect(captured).toBeLessThanOrEqual(shutterTo + 1000)
    // The offset is what must be added to the device clock: a phone at -3,600,000 ms registers
    // about +3,600,000.
    expect(Math.abs(Number(registered.clockOffsetMs) - HOUR)).toBeLessThan(1000)
    expect(Date.parse(String(registered.clockCheckedAt))).toBeLessThanOrEqual(captured)

    photo = await latestPhoto(phone)
    jpeg = await fetchBytes(photo.photoUrl)
    // the hash travelled with the photo and is that of the stored bytes
    expect(registered.sha256).toBe(sha256(jpeg))
    // Only the form is checked here; the test with "上传原图" on compares this hash with real bytes.
    expect(registered.originalSha256).toMatch(/^[0-9a-f]{64}$/)
    // Alpha grows counterclockwise and a compass heading clockwise, so alpha 270 becomes 360 - 270
    // = 90, east.
    expect(registered.heading).toBe(90)
    // "照片质量" at its default
    expect(registered.photoQuality).toBe('highest')
    // "照片防伪码" is on unless turned off: the code printed in the corner is the one registered
    expect(registered.verificationCode).toMatch(/^[2-9A-HJKMNP-Z]{8}$/)
    // Leaving here skips only the EXIF checks; photo and jpeg are already set for the tests that
    // follow.
    if (!hasExiftool) return console.log(NO_EXIFTOOL)
    const tags = exiftoolTags(jpeg)
    // EXIF writes YYYY:MM:DD hh:mm:ss and keeps the zone in a tag of its own. Both are joined into
    // YYYY-MM-DDThh:mm:ss+hh:mm, which Date.parse reads as an exact instant. DateTimeOriginal
    // holds whole seconds, hence the tolerance of just under one second.
    const exifTime = `${String(tags['EXIF:DateTimeOriginal']).replace(/^(\d{4}):(\d\d):(\d\d) /, '$1-$2-$3T')}${String(tags['EXIF:OffsetTimeOriginal'])}`
    expect(Math.abs(Date.parse(exifTime) - captured)).toBeLessThan(1000)
    // The reference M marks the direction as measured from magnetic north.
    expect(tags).toMatchObject({
      'EXIF:GPSImgDirection': 90,
      'EXIF:GPSImgDirectionRef': 'M',
      'EXIF:ImageUniqueID': registered.verificationCode,
    })
  })

  it('shows the team its facts, checked, and anyone the same facts masked on /verify/<code>, matching the file and telling a re-encoding for a copy', async () => {
    const facts = (
      await apiCaller(server.baseUrl)<Record<string, unknown>>('GET', '/supervisor/photo/evidence', phone.member.accessToken, undefined, {
        photoId: photo.id,
      })
    ).data
    expect(facts).toMatchObject({ sha256: sha256(jpeg), timeSource: 'server', verified: true, warnings: [] })
    const code = String(facts.code)
    expect(code).toBe(registered.verificationCode)

    const page = await openVerify(code)
    const status = page.locator('[data-test="verify-status"]')
    // The facts below are read once, without polling, so the status has to be there first.
    await expect.poll(() => status.textContent()).toContain('已校验')
    const shown = String(await page.locator('[data-test="verify-facts"]').textContent())
    expect(shown).toContain(code)
    expect(shown).toContain(sha256(jpeg))
    expect(shown).toContain('已按服务器时间校正')
    expect(shown).toContain('90°（东）')
    expect(shown).toMatch(/照片质量\s*最高/)
    expect(shown).not.toContain(phone.member.mobile)
    // The mask keeps the first three and last four digits: 12345678901 would show as 123****8901.
    expect(shown).toContain(`${phone.member.mobile.slice(0, 3)}****${phone.member.mobile.slice(-4)}`)

    const file = join(SHOTS, 'registered.jpg')
    writeFileSync(file, jpeg)
    await page.locator('[data-test="verify-file"]').setInputFiles(file)
    await expect.poll(() => page.locator('[data-test="verify-verdict"]').textContent()).toContain('一致：该文件与登记的照片完全相同')
    await page.screenshot({ path: join(SHOTS, 'verify-match.png'), fullPage: true })

    // the same picture decoded and encoded once more: what any editor's "save" does
    const image = await loadImage(jpeg)
    // The canvas has the photo's own size, so the picture stays the same while the encoded bytes
    // change. The file's hash then no longer matches, and the verdict has to rest on the picture
    // itself.
    const canvas = createCanvas(image.width, image.height)
    canvas.getContext('2d').drawImage(image, 0, 0)
    const reencoded = join(SHOTS, 'reencoded.jpg')
    writeFileSync(reencoded, await canvas.encode('jpeg', 92))
    await page.locator('[data-test="verify-file"]').setInputFiles(reencoded)
    await expect
      .poll(() => page.locator('[data-test="verify-verdict"]').textContent())
      .toContain('画面与登记照片一致，但文件已被压缩或转存（非原件）')
    await page.screenshot({ path: join(SHOTS, 'verify-reencoded.png'), fullPage: true })

    // This code fits the pattern of a registered one, so the lookup fails because it is unknown
    // and not because it is malformed.
    const unknown = await openVerify('ABCDEFGH')
    await expect.poll(() => unknown.locator('[data-test="verify-error"]').textContent()).toContain('未找到该防伪码')
    await page.context().close()
    await unknown.context().close()
  })

  it('shows the facts over the gallery\'s previewer, with "已校验"', async () => {
    const { page } = phone
    await page.goto(`${server.baseUrl}/pages/teamDetail/teamDetail?id=${phone.teamId}`)
    // The count of 1 holds because the first test took the only photo in this phone's team.
    await page.getByText('照片总数 (1)').click()
    await page.locator('.photo').first().click()
    const facts = page.locator('[data-test="photo-facts"]')
    await expect.poll(() => facts.locator('[data-test="photo-facts-badge"]').textContent(), { timeout: 10_000 }).toContain('已校验')
    const text = String(await facts.textContent())
    expect(text).toContain(sha256(jpeg))
    expect(text).toContain('北纬30.274150°，东经120.155150°')
    // the previewer fades in
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'gallery-preview-facts.png') })
    // closing the previewer takes the facts away with it
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => facts.count()).toBe(0)
    await phone.context.close()
  })

  it('with "上传原图" on, uploads the capture beside the photo and registers it with the capture\'s hash', async () => {
    const { page, context, photoCount } = await phoneFor(browser, server)
    await page.evaluate(() => localStorage.setItem('upload-original', JSON.stringify({ v: true })))
    const traffic = uploadTraffic(page)
    await shoot(page)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    const body = registrations(traffic)[0].postDataJSON() as {
      photoUrl: string
      originalUrl: string
      originalSha256: string
      sha256: string
    }
    const original = await fetchBytes(body.originalUrl)
    expect(sha256(original)).toBe(body.originalSha256)
    // Without this, uploading the finished photo twice would pass the check above.
    expect(body.originalSha256).not.toBe(body.sha256)
    await context.close()
  })

  it('refuses a photo whose object was replaced on the server before its registration; it stays queued, then goes up afresh', async () => {
    const { page, context, photoCount } = await phoneFor(browser, server)
    const traffic = uploadTraffic(page)
    let replaced = 0
    // The handler holds the registration request back after the file has been uploaded, overwrites
    // the stored object, then lets the request go on, so the server meets the changed bytes when
    // it registers the photo.
    await page.route('**/app-api/supervisor/photo/save', async (route) => {
      // Only the first request finds the counter at 0; the retry passes through with its fresh
      // upload intact.
      if (replaced++ === 0) {
        // The path after /cdn/ is the object's place under the objects directory: /cdn/a/b.jpg
        // becomes a/b.jpg.
        const key = new URL(String((route.request().postDataJSON() as { photoUrl: string }).photoUrl)).pathname.replace(/^\/cdn\//, '')
        writeFileSync(join(server.dataDir, 'objects', key), Buffer.from('not the photo that was taken'))
      }
      await route.continue()
    })
    // The camera page must be up before the network is cut.
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    await shoot(page)
    await context.setOffline(false)
    // The entry has no refusal until the server answers, so the poll sees undefined at first.
    await expect
      .poll(async () => (await queueOf(page))[0]?.refusal, { timeout: 30_000 })
      .toBe('照片内容与拍摄时的校验值不一致，已拒绝登记，请重新上传')
    expect(await photoCount()).toBe(0)

    // the next pass uploads the file again and registers it
    await context.setOffline(true)
    // Coming back online is what sets off another upload pass for the queued photo.
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    // One refused registration and one accepted, which together leave a single photo.
    expect(registrations(traffic)).toHaveLength(2)
    await context.close()
  })
})
