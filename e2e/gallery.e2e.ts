import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { chooseGalleryFilters, joinTeam, launchBrowser, openApp, repoRoot, startServer, type RunningServer } from './harness.ts'
import { addUploadedPhoto, apiCaller, signUpWithTeam, tinyJpeg } from '../app/test-support/backend.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { syncDayCounts } from '../server/src/repos/photoDays.ts'
import { wallClock } from '../server/src/services/time.ts'

// The team gallery in Chromium against the real server: photos of three days under their day
// headers, narrowed by the filter sheet, with the chosen filters as removable chips.
const SHOTS = join(repoRoot, '.tmp/screenshots/gallery')
const DAY = 86_400_000

interface Person {
  token: string
  mid: number | string
  mobile: string
}

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
let teamId: number | string
let creator: Person
let member: Person

/** Uploads a real JPEG as the app does and registers it; `verified` sends what makes it "已校验". */
async function addPhoto(who: Person, surveyNo: string, { located, verified }: { located: boolean; verified: boolean }): Promise<void> {
  const bytes = await tinyJpeg()
  const now = Date.now()
  const evidence = verified
    ? {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        captureTime: new Date(now - 1000).toISOString(),
        clockOffsetMs: 0,
        clockCheckedAt: new Date(now - 60_000).toISOString(),
      }
    : {}
  const position = located ? { lat: 30.27, lng: 120.15 } : {}
  await addUploadedPhoto(server.baseUrl, who.token, { teamId, surveyNo, address: '杭州市西湖区', ...position, ...evidence }, bytes)
}

/** Moves the team's photos back by whole days (oldest most, so their order stays) and has the day counts made again. */
async function spreadOverDays(daysBack: (index: number) => number): Promise<void> {
  const db = await openDatabase({ ...loadConfig({ KORVEX_DATA_DIR: server.dataDir }) }, { besideServer: true })
  try {
    const photos = await db.selectFrom('photo').select(['id', 'create_time']).where('team_id', '=', Number(teamId)).orderBy('id').execute()
    for (const [i, p] of photos.entries())
      await db
        .updateTable('photo')
        .set({ create_time: Number(p.create_time) - daysBack(i) * DAY })
        .where('id', '=', p.id)
        .execute()
    await db.deleteFrom('system_setting').where('name', '=', 'photo_day_zone').execute()
    await syncDayCounts(db, 'Asia/Shanghai', wallClock('Asia/Shanghai'))
  } finally {
    await db.destroy()
  }
}

const shanghai = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms)
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_TIME_ZONE: 'Asia/Shanghai', ...dist } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
  const c = await signUpWithTeam(server.baseUrl, '赵队')
  teamId = c.teamId
  creator = {
    token: c.member.accessToken,
    mobile: c.member.mobile,
    mid: (await call<{ id: number }>('GET', '/member/user/get', c.member.accessToken)).data.id,
  }
  const m = await signUpWithTeam(server.baseUrl, '钱工')
  member = {
    token: m.member.accessToken,
    mobile: m.member.mobile,
    mid: (await call<{ id: number }>('GET', '/member/user/get', m.member.accessToken)).data.id,
  }
  await joinTeam(server.baseUrl, creator.token, teamId, member)
  // 14 photos: 4 three days ago, 5 yesterday, 5 today; every third without a position, every other verified, the member's the last of each day
  for (let i = 0; i < 14; i++) {
    const who = i === 3 || i === 8 || i === 13 ? member : creator
    await addPhoto(who, `GX-${String(i).padStart(2, '0')}`, { located: i % 3 !== 0, verified: i % 2 === 0 })
  }
  await spreadOverDays((i) => (i < 4 ? 3 : i < 9 ? 1 : 0))
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function gallery() {
  const app = await openApp(browser, server.baseUrl, {
    path: `/pages/teamDetail/teamDetail?id=${teamId}`,
    storage: { token: creator.token },
    timezoneId: 'America/New_York',
  })
  await app.page.locator('.member').nth(1).waitFor()
  await app.page.getByText(/^\s*照片总数/).click()
  await app.page.locator('.team-detail__filters .van-button--primary', { hasText: '全部照片' }).waitFor()
  await app.page.locator('.photo').nth(9).waitFor()
  return app
}
const headers = (page: Page) => page.locator('.day__header').allInnerTexts()
const total = (page: Page) => page.locator('.team-detail__total').innerText()
const chips = (page: Page) => page.locator('.team-detail__chips .van-tag').allInnerTexts()

describe('team gallery', () => {
  it('lists photos under their days with each day’s count, the phone’s zone aside, and narrows by the filter sheet', async () => {
    const { page, context, errors } = await gallery()
    const threeDaysAgo = Date.now() - 3 * DAY
    const label3 = `${shanghai(threeDaysAgo)} ${WEEKDAYS[new Date(`${shanghai(threeDaysAgo)}T00:00:00Z`).getUTCDay()]}`
    // the first page holds 10 photos: today's 5 and yesterday's 5
    expect(await headers(page)).toEqual(['今天\n5 张', '昨天\n5 张'])
    expect(await total(page)).toBe('共 14 张')
    await page.screenshot({ path: join(SHOTS, 'days.png') })
    const body = page.locator('.page-frame.active .page-body')
    await body.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect.poll(() => page.locator('.photo').count()).toBe(14)
    expect(await headers(page)).toEqual(['今天\n5 张', '昨天\n5 张', `${label3}\n4 张`])
    // scrolled into today's photos, their header stays at the top of the screen
    await body.evaluate((el) => {
      el.scrollTop += el.querySelector('.day')!.getBoundingClientRect().top - el.getBoundingClientRect().top + 200
    })
    const [bodyBox, headerBox] = [await body.boundingBox(), await page.locator('.day__header').first().boundingBox()]
    await page.screenshot({ path: join(SHOTS, 'sticky.png') })
    expect(Math.abs(headerBox!.y - bodyBox!.y)).toBeLessThan(2)

    // without a position: photos 0, 3, 6, 9, 12
    await chooseGalleryFilters(page, [['位置', '无位置']])
    await expect.poll(() => total(page)).toBe('共 5 张')
    expect(await chips(page)).toEqual(['无位置'])
    expect(await headers(page)).toEqual(['今天\n2 张', '昨天\n1 张', `${label3}\n2 张`])
    await page.screenshot({ path: join(SHOTS, 'filtered.png') })

    // and the member's, verified: of the member's 3, 8 and 13 only 8 is verified, and it has a position
    await chooseGalleryFilters(page, [
      ['成员', '钱工'],
      ['校验状态', '已校验'],
      ['位置', '不限'],
    ])
    await expect.poll(() => total(page)).toBe('共 1 张')
    expect(await chips(page)).toEqual(['成员：钱工', '已校验'])
    expect(await page.locator('.photo__name').allInnerTexts()).toEqual([expect.stringMatching(/^GX-08 /)])
    await page.screenshot({ path: join(SHOTS, 'member-verified.png') })

    // removing a chip widens the list again
    await page.locator('.team-detail__chips .van-tag', { hasText: '成员：钱工' }).locator('.van-tag__close').click()
    await expect.poll(() => total(page)).toBe('共 7 张')
    expect(await chips(page)).toEqual(['已校验'])
    await page.locator('.team-detail__chips .van-tag').locator('.van-tag__close').click()
    await expect.poll(() => total(page)).toBe('共 14 张')
    expect(await chips(page)).toEqual([])

    // oldest first: the day three days back comes first
    await chooseGalleryFilters(page, [['排序', '最早在前']])
    await expect.poll(async () => (await headers(page))[0]).toBe(`${label3}\n4 张`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('narrows to the days picked in the calendar', async () => {
    const { page, context } = await gallery()
    await page.locator('.team-detail__sheet-button').click()
    await page.locator('.gallery-filter').getByText('拍摄日期').click()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    // yesterday (in the phone's calendar, which is the one shown) picked as start and end
    const yesterday = new Date(Date.now() - DAY)
    const phoneYesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(yesterday)
    const [y, m, d] = phoneYesterday.split('-').map(Number)
    const month = calendar.locator('.van-calendar__month', { has: page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }) })
    const cell = await month
      .locator('.van-calendar__day')
      .filter({ hasText: new RegExp(`^${d}$`) })
      .elementHandle()
    await cell!.click()
    await cell!.click()
    await page.screenshot({ path: join(SHOTS, 'calendar.png') })
    await calendar.getByRole('button', { name: '确认' }).click()
    await page.locator('.gallery-filter').getByRole('button', { name: '确定' }).click()
    // the chosen day is a day of the server's zone: what it holds there is listed
    const expected = phoneYesterday === shanghai(Date.now() - DAY) ? 5 : phoneYesterday === shanghai(Date.now()) ? 5 : 0
    await expect.poll(() => total(page)).toBe(`共 ${expected} 张`)
    expect(await chips(page)).toEqual([phoneYesterday])
    await page.screenshot({ path: join(SHOTS, 'one-day.png') })
    await context.close()
  })
})
