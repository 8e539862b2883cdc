/*
 * Drives the list and form screens in a browser and checks the outcome on up to three sides: what
 * the page shows, what it keeps in localStorage, and what the server returns through `call`. Rows
 * are prepared over the API before a screen is opened, mostly for a newly signed-up member, so
 * counts and empty lists are exact. The add test logs in as the demo member instead and counts
 * relative to the cards already there. Tests share one server and browser, and each closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page, Request } from 'playwright-core'
import { launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'
import { loadConfig } from '../server/src/config.ts'

// The full-screen watermark list and form, in Chromium against the real server and its seed.
const WEATHER = '晴 18℃'
const SHOTS = join(repoRoot, '.tmp/screenshots/watermark-pages')
/**
 * Serves both as the data-route value in selectors and, with a slash in front, as the address to
 * open.
 */
const LIST = 'pages/editWater/editWater'
const FORM = 'pages/addWater/addWater'

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>

/**
 * One row of listPage. `used` is 1 for the current watermark and 0 for one that is not.
 */
interface Listed {
  id: number
  surveyNo: string
  maintainArea: string
  maintainItem: string
  weather: string
  address: string
  remark: string
  used: number
  createTime: number
}

beforeAll(async () => {
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_DEV: '1', KORVEX_DEV_WEATHER: WEATHER, KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Raised on each sign-up, so names run 水印1, 水印2 and so on, and a retried test also gets a new
 * member with no rows.
 */
let seq = 0
async function newMember(): Promise<string> {
  return (await signUpWithTeam(server.baseUrl, `水印${++seq}`)).member.accessToken
}

/**
 * Takes the login from the server's config, loaded with an empty environment, so the account
 * details are not repeated here. The token argument is empty because login is what yields one.
 */
async function demoMember(): Promise<string> {
  const { demoMobile, demoPassword } = loadConfig({})
  return (await call<{ accessToken: string }>('POST', '/member/auth/login', '', { mobile: demoMobile, password: demoPassword })).data
    .accessToken
}

/**
 * Saves one row at a time, so the server receives them in array order; the second number gets 区域2
 * and 项目2.
 */
async function addWatermarks(token: string, surveyNos: string[]): Promise<void> {
  for (const [i, surveyNo] of surveyNos.entries()) {
    await call('POST', '/supervisor/watermark/save', token, {
      surveyNo,
      maintainArea: `区域${i + 1}`,
      maintainItem: `项目${i + 1}`,
      weather: '阴',
      address: '某地',
      remark: '',
    })
  }
}

/**
 * Reads a single page of 100, so a member with more rows than that would get a cut-off list.
 */
async function listed(token: string): Promise<Listed[]> {
  return (await call<{ list: Listed[] }>('GET', '/supervisor/watermark/listPage', token, undefined, { pageNo: 1, pageSize: 100 })).data.list
}

/**
 * numbers('USE', 3) gives USE-01, USE-02, USE-03. The padding matters because cards are found by
 * partial text: an unpadded USE-1 would also match USE-10.
 */
const numbers = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i + 1).padStart(2, '0')}`)

/**
 * Matches only while the route's frame is the active one, so waiting for it also waits for the
 * navigation to finish.
 */
const screen = (page: Page, route: string) => page.locator(`.page-frame.active[data-route="${route}"]`)
const cards = (page: Page) => screen(page, LIST).locator('[data-test="water-card"]')
const card = (page: Page, surveyNo: string) => cards(page).filter({ hasText: `编号：${surveyNo}` })
const field = (page: Page, name: string) => screen(page, FORM).locator(`[name="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })

/**
 * Values are stored wrapped as { v: ... }, and a missing key comes back as an empty string. The
 * key is passed as an argument because the function runs in the page and cannot see variables of
 * the test.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

/** Calls to one endpoint, as the app sent them. */
function watch(page: Page, path: string): Request[] {
  // The listener goes on pushing into this array after it is returned, so callers see later
  // requests in it; those sent before the call are not there.
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r)
  })
  return seen
}
/**
 * Values come out as strings, so page 2 is compared as '2'.
 */
const queryOf = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams)

/** The list screen, opened by its address (no screen of the app leads to it), logged in with `token`. */
async function openList(token: string, storage: Record<string, unknown> = {}): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, { path: `/${LIST}`, storage: { token, ...storage } })
  await screen(app.page, LIST).waitFor()
  return app
}

/**
 * The list scrolls inside .page-body, not in the window, so the element itself is moved.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await screen(page, LIST)
    .locator('.page-body')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // A toast that outlasts the 5 seconds is ignored: the picture is taken with it rather than
  // failing the test.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('watermark list', () => {
  it('pages by 10, searches by the button and the search key, and a search that finds all of its total asks no further page', async () => {
    const token = await newMember()
    // 13 rows make one full page of 10 and a second of 3.
    await addWatermarks(token, [...numbers('KC-A', 10), ...numbers('KC-B', 3)])
    const { page, context, errors } = await openList(token)
    const calls = watch(page, '/supervisor/watermark/listPage')
    await expect.poll(() => cards(page).count()).toBe(10)
    // Emptied in place because the listener holds this same array. The indexes below count from
    // here: scroll 0, search button 1, Enter 2.
    calls.splice(0) // the first page, asked for on show
    await shot(page, 'list')

    await scrollToEnd(page)
    await expect.poll(() => cards(page).count()).toBe(13)
    expect(calls.map(queryOf)).toEqual([{ pageNo: '2', pageSize: '10' }])

    const box = screen(page, LIST).locator('.van-search input')
    await box.fill('KC-A')
    // Typing alone must send nothing, and an absent request cannot be polled for, so a fixed time
    // passes before the count.
    await page.waitForTimeout(300)
    expect(calls).toHaveLength(1)
    await screen(page, LIST).getByText('搜索', { exact: true }).click()
    await expect.poll(() => calls.length).toBe(2)
    expect(queryOf(calls[1])).toEqual({ pageNo: '1', pageSize: '10', surveyNo: 'KC-A' })
    await expect.poll(() => cards(page).count()).toBe(10)
    await scrollToEnd(page)
    // All 10 matches of KC-A are already shown, so the scroll must leave the count at 2.
    await page.waitForTimeout(500)
    expect(calls).toHaveLength(2)

    await box.fill('KC-B')
    await box.press('Enter')
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(queryOf(calls[2])).toMatchObject({ surveyNo: 'KC-B' })

    await box.fill('NOTHING')
    await box.press('Enter')
    await screen(page, LIST).getByText('暂无数据').waitFor()
    await shot(page, 'list-empty')
    expect(errors).toEqual([])
    await context.close()
  })

  it('"使用" asks first; confirmed, the card shows "使用中", every other card "使用", and the stored watermark is that card', async () => {
    const token = await newMember()
    await addWatermarks(token, numbers('USE', 3))
    // In creation order or its reverse the first row is USE-01 or USE-03, so USE-02 in the middle
    // is still unused when it is clicked.
    const [first] = await listed(token)
    await call('POST', '/supervisor/watermark/used', token, { id: first.id })
    const { page, context, errors } = await openList(token)
    await expect.poll(() => cards(page).count()).toBe(3)
    expect(await card(page, first.surveyNo).getByText('使用中').count()).toBe(1)

    const target = card(page, 'USE-02')
    await target.getByRole('button', { name: '使用' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定要使用"USE-02"的水印设置吗？').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // After cancelling, the server must still hold the earlier choice.
    expect((await listed(token)).find((w) => w.used === 1)?.surveyNo).toBe(first.surveyNo)

    await target.getByRole('button', { name: '使用' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '水印使用成功')
    // count() does not wait, so the target's mark has to appear before the other cards are
    // counted.
    await target.getByText('使用中').waitFor()
    // One of these two is the card that was in use before, so this also proves it lost its mark.
    for (const other of ['USE-01', 'USE-03']) {
      expect(await card(page, other).getByText('使用中').count()).toBe(0)
      expect(await card(page, other).getByRole('button', { name: '使用' }).count()).toBe(1)
    }
    const chosen = (await listed(token)).find((w) => w.surveyNo === 'USE-02')!
    expect(chosen.used).toBe(1)
    expect(await stored(page, 'watermark')).toMatchObject({ id: chosen.id, surveyNo: 'USE-02', used: 1, maintainArea: chosen.maintainArea })
    await shot(page, 'list-used')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('watermark form', () => {
  it('edits the current watermark: the stored one follows; editing another leaves it alone; the list is fresh on return', async () => {
    const token = await newMember()
    await addWatermarks(token, numbers('ED', 2))
    const rows = await listed(token)
    const current = rows.find((w) => w.surveyNo === 'ED-01')!
    await call('POST', '/supervisor/watermark/used', token, { id: current.id })
    const { page, context, errors } = await openList(token)
    await expect.poll(() => cards(page).count()).toBe(2)

    await card(page, 'ED-01').getByRole('button', { name: '编辑' }).click()
    await screen(page, FORM).waitFor()
    expect(new URL(page.url()).search).toBe(`?id=${current.id}&mode=edit&used=1`)
    await screen(page, FORM).locator('.title-bar-title').getByText('编辑水印').waitFor()
    // The form may be visible before its values are loaded, hence the poll; the address is read
    // directly once the number is in.
    await expect.poll(() => field(page, 'surveyNo').inputValue()).toBe('ED-01')
    expect(await field(page, 'address').inputValue()).toBe('某地')
    await shot(page, 'form-edit')
    await field(page, 'maintainItem').fill('外墙涂料')
    await screen(page, FORM).getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功')
    // Read without polling: the stored copy has to be updated by the time the toast shows.
    // createTime must survive the edit unchanged.
    expect(await stored(page, 'watermark')).toMatchObject({
      id: current.id,
      maintainItem: '外墙涂料',
      used: 1,
      createTime: current.createTime,
    })
    await screen(page, LIST).waitFor()
    // No reload happens here; the list has to show the new text by itself on return.
    await card(page, 'ED-01').getByText('外墙涂料').waitFor()

    // Compared whole after the second edit, so any changed key in the stored watermark would fail.
    const before = await stored(page, 'watermark')
    await card(page, 'ED-02').getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => field(page, 'surveyNo').inputValue()).toBe('ED-02')
    await field(page, 'remark').fill('复查')
    await screen(page, FORM).getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功')
    await screen(page, LIST).waitFor()
    expect(await stored(page, 'watermark')).toEqual(before)
    expect((await listed(token)).find((w) => w.surveyNo === 'ED-02')).toMatchObject({ remark: '复查', used: 0 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('adds one: address and weather from the position, a known survey number fills area and item, the new card is listed', async () => {
    const token = await demoMember()
    // The expected address is asked of the server, not written out. These coordinates must resolve
    // to the same address as the position the app gets in the browser.
    const address = (
      await call<{ address: string }>('GET', '/supervisor/common/parseGpsLocation', token, undefined, { lat: 30.27415, lng: 120.15515 })
    ).data.address
    const { page, context, errors } = await openList(token)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // The rise by one shows only while the cards fit on the first page of 10.
    const count = await cards(page).count()

    await screen(page, LIST).locator('[data-test="add-water"]').click()
    await screen(page, FORM).waitFor()
    await screen(page, FORM).locator('.title-bar-title').getByText('添加水印').waitFor()
    await expect.poll(() => field(page, 'address').inputValue(), { timeout: 20000 }).toBe(address)
    await expect.poll(() => field(page, 'weather').inputValue()).toBe(WEATHER)

    await field(page, 'surveyNo').fill('KC-2026-001')
    // Clicking another field takes the focus off the survey number; area and item are expected to
    // be filled after that.
    await field(page, 'remark').click()
    await expect.poll(() => field(page, 'maintainArea').inputValue()).toBe('3号楼屋面')
    expect(await field(page, 'maintainItem').inputValue()).toBe('屋面防水')
    await field(page, 'remark').fill('新增复查')
    await shot(page, 'form-add')
    await screen(page, FORM).getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功')
    await screen(page, LIST).waitFor()
    await expect.poll(() => cards(page).count()).toBe(count + 1)
    expect((await listed(token)).find((w) => w.remark === '新增复查')).toMatchObject({
      surveyNo: 'KC-2026-001',
      maintainArea: '3号楼屋面',
      maintainItem: '屋面防水',
      weather: WEATHER,
      address,
      used: 0,
    })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows each missing field at the field, caps address and remark, and stays open with its content when the server refuses', async () => {
    const token = await newMember()
    const { page, context, errors } = await openApp(browser, server.baseUrl, { path: `/${FORM}`, storage: { token } })
    await screen(page, FORM).waitFor()
    // Emptying the address before the automatic fill arrives could be undone by it, and its error
    // message would then never show.
    await expect.poll(() => field(page, 'weather').inputValue(), { timeout: 20000 }).toBe(WEATHER)
    await field(page, 'address').fill('')
    const saves = watch(page, '/supervisor/watermark/save')
    await screen(page, FORM).getByRole('button', { name: '提交' }).click()
    for (const message of ['请输入项目编号', '请输入施工区域', '请输入施工内容', '请输入地址']) {
      await screen(page, FORM).locator('.van-field__error-message').getByText(message, { exact: true }).waitFor()
    }
    await shot(page, 'form-errors')
    // The missing fields are caught in the page: no save request was sent.
    expect(saves).toHaveLength(0)

    // 60 characters are cut to 50 and 230 to 200, which the counter then shows as 200/200.
    await field(page, 'address').fill('地'.repeat(60))
    await field(page, 'remark').fill('备'.repeat(230))
    expect((await field(page, 'address').inputValue()).length).toBe(50)
    expect((await field(page, 'remark').inputValue()).length).toBe(200)
    await screen(page, FORM).getByText('200/200').waitFor()

    // the boxes stop where the server's limits are; a refusal the server still gives keeps the form
    await field(page, 'surveyNo').fill('KC-LONG')
    await field(page, 'maintainArea').fill('区'.repeat(201))
    expect(await field(page, 'maintainArea').inputValue()).toBe('区'.repeat(200))
    await field(page, 'maintainItem').fill('屋面')
    // The answer is an HTTP 200 whose body carries code 500, so the refusal is visible only in the
    // body. The request never reaches the server, yet the page still reports it, so `saves` grows
    // to 1.
    await page.route('**/supervisor/watermark/save', (r) => r.fulfill({ json: { code: 500, msg: '系统繁忙', data: null } }))
    await screen(page, FORM).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => saves.length).toBe(1)
    await page.locator('.van-toast').filter({ hasText: '系统繁忙' }).waitFor({ state: 'visible' })
    // Leaves time for a wrong success toast or a return to the list to appear before both are
    // ruled out.
    await page.waitForTimeout(1800)
    expect(await page.getByText('提交成功').count()).toBe(0)
    await screen(page, FORM).waitFor()
    expect(await field(page, 'maintainArea').inputValue()).toBe('区'.repeat(200))
    // The one save was answered by the route above, so this new member still has no rows.
    expect(await listed(token)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
