/*
 * Compares the times shown on screen, burnt into photos and written to their metadata with
 * instants converted independently. One server and one browser serve all the tests, while each
 * test opens its own context with a chosen time zone. The first group uses a phone in the server's
 * writing zone, where both clocks agree. The second uses a phone in New York, where they can't,
 * and follows one photo from the shutter through the offline queue and registration to the gallery
 * and its EXIF.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  appReady,
  launchBrowser,
  openApp,
  repoRoot,
  serverApi,
  startServer,
  type ApiInit,
  type AppPage,
  type Envelope,
  type RunningServer,
} from './harness.ts'
import { postObjectForm, type Sts } from '../server/src/test/builders.ts'
import { signUpWithTeam, tinyJpeg } from '../app/test-support/backend.ts'
import { cameraReady, installShutterProbe, shootAndCompose } from './shutterProbe.ts'
import { registrations, uploadTraffic } from './queuePhone.ts'
import { exiftoolTags, hasExiftool, NO_EXIFTOOL } from '../app/test-support/exiftool.ts'

// A server on a UTC host with the zone setting at its default, and a phone at +08:00: every time the
// screens show from the server is the phone's own wall clock.
const SHOTS = join(repoRoot, '.tmp/screenshots/timezone')
const PHONE_ZONE = 'Asia/Shanghai'

let server: RunningServer
let browser: Browser
let token: string
let teamId: number | string
/**
 * Contexts opened by the tests are gathered here and closed at the end, also when a test fails
 * halfway.
 */
const opened: AppPage[] = []

/**
 * Turns a refusal into an exception that names the path, so callers can read the data without
 * checking the code.
 */
async function api<T>(path: string, init?: ApiInit): Promise<Envelope<T>> {
  const reply = await serverApi(server.baseUrl)<T>(path, init)
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply
}

async function open(path: string): Promise<Page> {
  const app = await openApp(browser, server.baseUrl, { path, storage: { token }, timezoneId: PHONE_ZONE })
  opened.push(app)
  await appReady(app.page)
  // Confirms that the zone emulation took effect before anything relies on it. The offset is UTC
  // minus local time in minutes, so +08:00 reads as −480.
  expect(await app.page.evaluate(() => new Date().getTimezoneOffset())).toBe(-480)
  return app.page
}

/** "YYYY-MM-DD HH:mm" of an instant by the browser's own clock and zone. */
const browserWallClock = (page: Page, instant: number | string): Promise<string> =>
  page.evaluate((at) => {
    // This runs inside the page, so the getters use the emulated zone of the phone and not the
    // zone of the test process. The instant is passed as an argument because the callback can't
    // reach variables outside it.
    const d = new Date(at)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  }, instant)

const screen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="pages/${route}/${route}"]`)

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // The process zone is set apart from the phone's on purpose: a server that formatted noon in
  // Shanghai by its host clock would show 04:00, and the comparisons would fail.
  server = await startServer({ env: { TZ: 'UTC', KORVEX_TIME_ZONE: '', KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  const signed = await signUpWithTeam(server.baseUrl, '时区')
  token = signed.member.accessToken
  teamId = signed.teamId
})
afterAll(async () => {
  for (const app of opened) await app.context.close()
  await browser?.close()
  await server?.stop()
})

describe('one wall clock between a UTC server and a +08:00 phone', () => {
  it("shows a record's time in the list and the detail as the phone's clock", async () => {
    const page = await open('/pages/recordList/recordList?surveyNo=TZ-1')
    const list = screen(page, 'recordList')
    // The empty list must be on screen before the record is saved, so the card seen after the
    // reload is known to be the new one.
    await list.getByText('暂无巡查记录').waitFor()
    const before = await page.evaluate(() => Date.now())
    await api('/supervisor/record/save', { token, body: { surveyNo: 'TZ-1', constructSituation: '外墙脚手架验收' } })
    const after = await page.evaluate(() => Date.now())
    // the minute may turn between the two readings: the record's time is one of them
    const phoneClock = [await browserWallClock(page, before), await browserWallClock(page, after)]

    await page.reload()
    const card = list.locator('.record-card')
    await card.waitFor()
    const listed = (await card.locator('.record-card__date').innerText()).trim()
    expect(phoneClock).toContain(listed)
    await page.screenshot({ path: join(SHOTS, 'recordList.png') })

    await card.click()
    const detail = screen(page, 'recordDetail')
    await detail.getByText('外墙脚手架验收').waitFor()
    const recorded = await detail.locator('.van-cell', { hasText: '记录时间' }).locator('.van-cell__value').innerText()
    expect(recorded).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The detail has seconds and the list doesn't; the first 16 characters of "2026-01-02
    // 03:04:05" are "2026-01-02 03:04".
    expect(recorded.slice(0, 16)).toBe(listed)
    await page.screenshot({ path: join(SHOTS, 'recordDetail.png') })
  })

  it("captions a photo with its capture time as the phone's clock shows that instant", async () => {
    // The offset is neither the server's nor the phone's, so copying the digits of the string
    // can't pass. 04:05 at −05:00 is 09:05 UTC, which is 17:05 at +08:00 on the same day.
    const captureTime = '2026-12-23T04:05:06.789-05:00'
    const sts = (await api<Sts>('/supervisor/common/getAssumeOssSts', { token })).data
    const key = `e2e/timezone-${Date.now().toString(36)}.jpg`
    const stored = await fetch(`${server.baseUrl}/oss`, { method: 'POST', body: postObjectForm(sts, key, Buffer.from(await tinyJpeg())) })
    expect(stored.status).toBe(200)
    await api('/supervisor/photo/save', {
      token,
      body: { teamId, surveyNo: 'TZ-P', address: '杭州市西湖区', photoUrl: `${server.baseUrl}/cdn/${key}`, captureTime },
    })

    const page = await open(`/pages/teamDetail/teamDetail?id=${teamId}`)
    await page.getByText('照片总数 (1)').click()
    const caption = page.locator('.photo__name')
    await caption.waitFor()
    const shown = await browserWallClock(page, captureTime)
    // The literal pins the helper itself; without it, a wrong conversion in the page could agree
    // with an equally wrong caption.
    expect(shown).toBe('2026-12-23 17:05')
    expect(await caption.innerText()).toBe(`TZ-P ${shown}`)
    await page.screenshot({ path: join(SHOTS, 'gallery.png') })
  })
})

describe('a phone set to another zone than the server writes in', () => {
  const OTHER_ZONE = 'America/New_York'

  /** "YYYY-MM-DD HH:mm" of an instant in Shanghai, the server's zone here, by the zone rules of this host. */
  const shanghai = (instant: string): string => {
    // The parts are collected by type, so the result doesn't depend on the order or the separators
    // of the locale. The h23 cycle makes midnight "00", where a 24-hour format could otherwise
    // give "24".
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .formatToParts(Date.parse(instant))
        .map((part) => [part.type, part.value]),
    )
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
  }

  it("burns the time the gallery and the facts show, and writes it in the EXIF with that zone's offset", async () => {
    // A member and team of their own keep the photo counts at one, whatever the other tests have
    // added.
    const own = await signUpWithTeam(server.baseUrl, '纽约')
    const app = await openApp(browser, server.baseUrl, {
      timezoneId: OTHER_ZONE,
      storage: {
        token: own.member.accessToken,
        userId: own.member.userId,
        teamId: { id: own.teamId, name: '纽约的团队' },
        waterConfig: { specialWatermark: true },
        watermark: { communityName: '时区小区', surveyNo: 'TZ-NY' },
        'photo-verify-code': false,
      },
    })
    opened.push(app)
    const { context, page } = app
    // An init script runs on later navigations and not on the page already open, hence the reload
    // right after it.
    await context.addInitScript(installShutterProbe)
    await page.reload()
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(OTHER_ZONE)
    // the look-up has answered: a reply named the server's zone
    await cameraReady(page, ['时区小区', '地 点：'])
    await page.screenshot({ path: join(SHOTS, 'camera-other-zone.png') })
    // Recording starts before the shot, so the registration can't slip by unseen.
    const traffic = uploadTraffic(page)
    const { overlay, drawn } = await shootAndCompose(page)
    await page.screenshot({ path: join(SHOTS, 'composition-other-zone.png') })
    // handed over offline: the waiting photo is listed with its time before it goes up
    await context.setOffline(true)
    await page.getByText('上传团队').click()
    await page.goBack()
    await page.locator('[data-test="queue-badge"] .queue-count').click()
    const waiting = (await page.locator('.queue__time').first().innerText()).trim()
    await page.screenshot({ path: join(SHOTS, 'queue-other-zone.png') })
    // Going online again lets the waiting photo upload by itself; the request it sends is then
    // read for the capture time.
    await context.setOffline(false)
    await expect.poll(() => registrations(traffic).length, { timeout: 30_000 }).toBe(1)
    const captureTime = String((registrations(traffic)[0].postDataJSON() as { captureTime: string }).captureTime)

    // the shutter's time in the server's zone, with its offset; not the phone's wall clock
    expect(captureTime).toMatch(/\+08:00$/)
    const burnt = shanghai(captureTime)
    // New York is 12 or 13 hours behind Shanghai, so the two clocks can't agree by chance and the
    // checks below tell them apart.
    expect(await browserWallClock(page, captureTime)).not.toBe(burnt)
    expect(drawn).toContain(`时间：${burnt}`)
    expect(drawn).toEqual(overlay)
    // The seconds are taken from the registered string: in "2026-12-23T17:05:06+08:00" characters
    // 17 and 18 are "06". This ties the queue's time to the same shutter instant.
    expect(waiting).toBe(`${burnt}:${captureTime.slice(17, 19)}`)

    // the registration above is the request; its reply (and the row) may still be on its way
    const listed = () =>
      api<{ list: Array<{ id: number; name: string; photoUrl: string }> }>('/supervisor/photo/listPhotoPage', {
        token: own.member.accessToken,
        query: { pageNo: 1, pageSize: 1, teamId: own.teamId },
      }).then((r) => r.data.list)
    await expect.poll(async () => (await listed()).length, { timeout: 15_000 }).toBe(1)
    const [photo] = await listed()
    const facts = await api<{ captureText: string }>('/supervisor/photo/evidence', {
      token: own.member.accessToken,
      query: { photoId: photo.id },
    })
    expect(facts.data.captureText).toBe(burnt)

    await page.goto(`${server.baseUrl}/pages/teamDetail/teamDetail?id=${own.teamId}`)
    await page.getByText('照片总数 (1)').click()
    await expect.poll(() => page.locator('.photo__name').innerText()).toBe(`TZ-NY ${burnt}`)
    await page.screenshot({ path: join(SHOTS, 'gallery-other-zone.png') })

    // Without the tool the test ends here and passes on the checks already made; the metadata is
    // then not examined.
    if (!hasExiftool) return console.log(NO_EXIFTOOL)
    const tags = exiftoolTags(Buffer.from(await (await fetch(photo.photoUrl)).arrayBuffer()))
    // EXIF writes dates with colons, so "2026-12-23T17:05:06+08:00" becomes "2026:12:23 17:05:06".
    // The zone isn't part of this tag, which is why the offset tag is checked as well.
    expect(String(tags['EXIF:DateTimeOriginal'])).toBe(`${captureTime.slice(0, 10).replace(/-/g, ':')} ${captureTime.slice(11, 19)}`)
    expect(
      String(tags['EXIF:DateTimeOriginal'])
        .slice(0, 16)
        .replace(/^(\d{4}):(\d\d):(\d\d)/, '$1-$2-$3'),
    ).toBe(burnt)
    expect(tags['EXIF:OffsetTimeOriginal']).toBe('+08:00')
  })
})
