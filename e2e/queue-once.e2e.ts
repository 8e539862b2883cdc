/*
 * Drives the app in Chromium through double taps, account switches, held or refused registrations
 * and a change of position, then compares what the queue still holds with what crossed the network
 * and what the server counts. One server and one browser serve all tests, while each test opens
 * its own phone with phoneFor and closes that context at its end. Photos go up after a hand-over,
 * a log-in or the network coming back, and the tests wait for queueOf to become empty before they
 * count, since counts taken earlier could miss a photo still on its way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEFAULT_GEOLOCATION, launchBrowser, startServer, type RunningServer } from './harness.ts'
import { signUpMember } from '../app/test-support/backend.ts'
import {
  bucketPosts,
  onScreen,
  phoneFor,
  queueOf,
  readyToShoot,
  registrations,
  shoot,
  stored,
  toast,
  uploadTraffic,
  WATERMARK,
} from './queuePhone.ts'

// Every photo exactly once, for the member who took it, with the shutter's facts: the queue
// end to end in Chromium against the real server.

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // The tests sign up one member after another against this same server, which is why the
  // rate-limit setting is passed.
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // If start-up threw, either variable may still be unset; the optional calls let teardown finish
  // without a second error.
  await browser?.close()
  await server?.stop()
})

const USE_IMAGE = 'pages/useImage/useImage'
const CAMERA = 'pages/photo/photo'

/**
 * Waits in two steps, because the page can be visible before its picture carries the drawn marker.
 * Callers press the page's buttons only after both.
 */
async function composed(page: Page): Promise<void> {
  await onScreen(page, USE_IMAGE).waitFor({ state: 'visible', timeout: 15_000 })
  await onScreen(page, USE_IMAGE).locator('[data-drawn="true"]').waitFor({ timeout: 15_000 })
}

async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = onScreen(page, 'pages/login/login')
  await login.waitFor({ state: 'visible' })
  await login.getByPlaceholder('请输入登录手机号').fill(mobile)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByText('我已阅读').click()
  // Role names match as substrings by default, so exact keeps this to the button named just 登录.
  // Waiting for the camera afterwards lets callers read that screen at once.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await toast(page, '登录成功').waitFor({ state: 'visible' })
  await onScreen(page, CAMERA).waitFor({ state: 'visible' })
}

async function logOut(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await onScreen(page, 'pages/user/user').getByRole('button', { name: '退出登录' }).click()
  const dialog = page.locator('.van-dialog')
  // The confirm button may carry either label, and or() accepts whichever is there. The final wait
  // for the login page means logIn can follow directly.
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click()
  await onScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
}

describe('one shot, one entry', () => {
  it('a double tap opens one composition; "上传团队" three times gives one photo; "保存相册" twice saves once; offline the toast says it waits', async () => {
    const { page, context, photoCount } = await phoneFor(browser, server, { auto: false })
    const traffic = uploadTraffic(page)
    let downloads = 0
    page.on('download', () => {
      downloads++
    })

    await readyToShoot(page)
    await page.locator('[data-test="shutter"]').dblclick()
    await composed(page)
    // A second composition opened by the second tap would add another frame with this route and
    // make the count 2.
    expect(await page.locator(`.page-frame[data-route="${USE_IMAGE}"]`).count()).toBe(1)

    const screen = onScreen(page, USE_IMAGE)
    const upload = screen.getByRole('button', { name: '上传团队' })
    await upload.click()
    await upload.click()
    await upload.click()
    await toast(page, '已在上传队列中').waitFor({ state: 'visible' })
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    // The gallery count alone would not reveal a repeated request that the server folded into the
    // same photo, so bucket posts and registrations are counted as well.
    expect(bucketPosts(traffic)).toHaveLength(1)
    expect(registrations(traffic)).toHaveLength(1)

    const album = screen.getByRole('button', { name: '保存相册' })
    await album.click()
    // "保存成功" blocks touches while it shows; the press after it finds the photo saved
    const saved = toast(page, '保存成功')
    await saved.waitFor({ state: 'visible' })
    await saved.waitFor({ state: 'hidden' })
    await album.click()
    await toast(page, '已保存到相册').waitFor({ state: 'visible' })
    expect(downloads).toBe(1)

    // offline: the photo is kept and says so
    await page.goBack()
    await onScreen(page, CAMERA).waitFor({ state: 'visible' })
    await context.setOffline(true)
    await readyToShoot(page)
    await page.locator('[data-test="shutter"]').click()
    await composed(page)
    await onScreen(page, USE_IMAGE).getByRole('button', { name: '上传团队' }).click()
    await toast(page, '已保存，联网后自动上传').waitFor({ state: 'visible' })
    expect(await queueOf(page)).toHaveLength(1)
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    // One photo from the online part plus the one queued offline.
    expect(await photoCount()).toBe(2)
    await context.close()
  })
})

describe('photos belong to who took them', () => {
  it("A's photos wait through B's session, B shoots with nothing of A's, and A's log-in brings back A's team and watermark and sends both once", async () => {
    const a = await phoneFor(browser, server)
    const { page, context } = a
    const b = await signUpMember(server.baseUrl, '乙')
    const traffic = uploadTraffic(page)
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    await shoot(page)
    await shoot(page)
    // Both sides become strings, so the check does not depend on whether the id is kept as a
    // number or as text.
    expect((await queueOf(page)).map((e) => String(e.memberId))).toEqual([String(a.member.userId), String(a.member.userId)])

    await logOut(page)
    // Logging in needs the network, so it returns while nobody is logged in and A's two photos are
    // still queued.
    await context.setOffline(false)
    await logIn(page, b.mobile, b.password!)
    // A locator is resolved again at each use, so this one also serves after A has logged back in.
    const camera = onScreen(page, CAMERA)
    await expect.poll(() => camera.locator('.team-name').textContent()).toBe('')
    expect(await camera.getByText(WATERMARK.communityName).count()).toBe(0)
    expect(await stored(page, 'teamId')).toBe('')
    // B's log-in drained the queue: A's photos are not B's to send
    await page.waitForTimeout(1500)
    // Silence cannot be polled for, as the first look would already pass; hence the fixed wait
    // before these two checks.
    expect(traffic).toHaveLength(0)
    expect(await queueOf(page)).toHaveLength(2)

    await logOut(page)
    await logIn(page, a.member.mobile, a.member.password!)
    await expect.poll(() => camera.locator('.team-name').textContent()).toBe('外业的团队')
    await expect.poll(() => camera.getByText(WATERMARK.communityName).count()).toBeGreaterThan(0)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await a.photoCount()).toBe(2)
    // Recording began before the first shot, so these totals span both sessions: nothing during
    // B's and one request of each kind per photo during A's.
    expect(bucketPosts(traffic)).toHaveLength(2)
    expect(registrations(traffic)).toHaveLength(2)
    await context.close()
  }, 120_000)
})

describe('no stranded photo', () => {
  it('a photo queued while a pass runs is registered without another trigger', async () => {
    const { page, context, photoCount } = await phoneFor(browser, server)
    let release: () => void = () => {}
    // The promise body runs at once, so release is already the real resolver when the route
    // handler is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let saves = 0
    await page.route('**/app-api/supervisor/photo/save', async (route) => {
      // The counter rises before the wait, so saves reads 1 while that first request is still
      // held. Later requests pass straight through.
      if (++saves === 1) await held
      await route.continue()
    })
    await shoot(page)
    await expect.poll(() => saves).toBe(1)
    // the first registration is on its way; the second photo's hand-over asks for a drain meanwhile
    await shoot(page)
    // Released only after the second shot, and the network is never toggled, so the second photo
    // has to go up without a new trigger.
    release()
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(2)
    await context.close()
  })

  it('a registration refused twice and then accepted: one object uploaded, one photo in the gallery', async () => {
    const { page, context, photoCount } = await phoneFor(browser, server)
    const traffic = uploadTraffic(page)
    let saves = 0
    // Calls 1 and 2 get a reply whose body carries code 500, and the server never sees them; call
    // 3 goes through.
    await page.route('**/app-api/supervisor/photo/save', (route) =>
      ++saves <= 2
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '系统繁忙', data: null }) })
        : route.continue(),
    )
    await shoot(page)
    await expect.poll(async () => (await queueOf(page))[0]?.tries, { timeout: 30_000 }).toBe(1)
    // the next triggers: the network comes back, twice
    for (const tries of [2, undefined]) {
      await context.setOffline(true)
      await context.setOffline(false)
      // The first round waits for the count to reach 2, so the next toggle cannot overlap that
      // attempt. In the second round tries is undefined, because the accepted photo leaves the
      // queue and no count remains to wait for.
      if (tries) await expect.poll(async () => (await queueOf(page))[0]?.tries, { timeout: 30_000 }).toBe(tries)
    }
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    expect(bucketPosts(traffic)).toHaveLength(1)
    // Two refused requests plus the accepted one make three, against a single bucket post: a retry
    // does not upload the object again.
    expect(registrations(traffic)).toHaveLength(3)
    await context.close()
  })

  it('a photo queued offline at P and sent after the phone moved to Q is registered at P with its capture time', async () => {
    const { page, context } = await phoneFor(browser, server)
    const bodies: { lat?: number; lng?: number; captureTime?: string }[] = []
    page.on('request', (r) => {
      if (r.url().includes('/supervisor/photo/save')) bodies.push(r.postDataJSON() as (typeof bodies)[number])
    })
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    await shoot(page)
    // Read before the phone moves, this entry is the reference that the sent body is compared
    // with.
    const [entry] = await queueOf(page)
    expect(entry.capture?.position).toMatchObject({ latitude: DEFAULT_GEOLOCATION.latitude, longitude: DEFAULT_GEOLOCATION.longitude })

    const Q = { latitude: 31.2304, longitude: 121.4737, accuracy: 10 }
    await context.setGeolocation(Q)
    // Gives the app time to notice Q while still offline; otherwise the photo might leave before
    // the new position could have any influence.
    await page.waitForTimeout(1500)
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(bodies).toHaveLength(1)
    expect(bodies[0]).toMatchObject({
      lat: DEFAULT_GEOLOCATION.latitude,
      lng: DEFAULT_GEOLOCATION.longitude,
      captureTime: entry.capture?.takenAt,
    })
    // Requires milliseconds and a numeric offset: a time ending in 07:08:09.123+08:00 passes, one
    // ending in 07:08:09Z does not.
    expect(bodies[0].captureTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
    await context.close()
  })
})
