/*
 * One server and one browser serve all the tests, while each test after the first registers a
 * member with a team of its own, so its lists hold what it created itself. Set-up goes through the
 * API; the screens are then driven as a user would, with the page's requests recorded alongside.
 * Many checks are about how often something is sent: pages are asked for once, double taps save
 * once, and a draft re-sent after a lost answer leaves one record on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import {
  DEFAULT_GEOLOCATION,
  appReady,
  launchBrowser,
  openApp,
  repoRoot,
  startServer,
  type AppPage,
  type RunningServer,
  serverApi,
  type ApiInit,
  type Envelope,
} from './harness.ts'
import { loadConfig } from '../server/src/config.ts'

// A team's projects, their files, the new project form and inspection records, in Chromium against
// the real server and its seed.
const demo = loadConfig({})
const DIST = process.env.KORVEX_E2E_APP_DIST ?? join(repoRoot, 'app/dist')
const SHOTS = process.env.KORVEX_E2E_SHOTS

let server: RunningServer
let browser: Browser
const opened: AppPage[] = []

interface Session {
  token: string
}

/**
 * Turns a refused call into an exception naming its path. Without it a failed set-up would surface
 * as a screen that times out waiting for data.
 */
async function api<T>(path: string, init?: ApiInit): Promise<Envelope<T>> {
  const reply = await serverApi(server.baseUrl)<T>(path, init)
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply
}

async function login(mobile: string, password: string): Promise<Session> {
  return { token: (await api<{ accessToken: string }>('/member/auth/login', { body: { mobile, password } })).data.accessToken }
}

/**
 * Each new member takes the next number, starting at 13700000100, so tests sharing the server do
 * not collide on a mobile.
 */
let nextMobile = 13700000100
/**
 * The code has to be requested before it can be read from the test endpoint and used to register.
 * The member is new, so the first team in its list is the one saved here.
 */
async function newMemberWithTeam(name: string): Promise<Session & { teamId: number }> {
  const mobile = String(nextMobile++)
  await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  await api('/member/auth/register', { body: { mobile, name, password: 'field-pass-1', code: sms.data.code } })
  const s = await login(mobile, 'field-pass-1')
  await api('/supervisor/team/save', { token: s.token, body: { name: `${name}的团队`, remark: '' } })
  const teams = await api<{ list: { id: number }[] }>('/supervisor/team/listMyPage', { token: s.token, query: { pageNo: 1, pageSize: 10 } })
  return { ...s, teamId: teams.data.list[0].id }
}

/**
 * Projects are saved one after another, so their age follows their number. Prefix P and count 3
 * give P项目1 to P项目3 with survey numbers P-1 to P-3. No remark is sent, which the watermark check
 * relies on.
 */
async function addProjects(s: Session, prefix: string, count: number): Promise<void> {
  const community = (await api<{ id: number }[]>('/supervisor/community/list', { token: s.token })).data[0].id
  const unit = (await api<{ id: number }[]>('/supervisor/construct/list', { token: s.token })).data[0].id
  for (let i = 1; i <= count; i++) {
    await api('/supervisor/project/save', {
      token: s.token,
      body: {
        name: `${prefix}项目${i}`,
        surveyNo: `${prefix}-${i}`,
        communityId: community,
        maintainItem: '外墙',
        maintainArea: `${i}号楼`,
        reportReleased: 0,
        reportSubmitted: 0,
        checked: 0,
        constructUnitIds: [unit],
      },
    })
  }
}

/**
 * Takes the whole storage and not just a token, so a test can also start the app with settings
 * such as the watermark configuration.
 */
async function open(storage: Record<string, unknown>, path: string): Promise<Page> {
  const app = await openApp(browser, server.baseUrl, { path, storage })
  opened.push(app)
  await appReady(app.page)
  return app.page
}

const screen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="pages/${route}/${route}"]`)

/** Requests to one API path, recorded from now on. */
function watch(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r)
  })
  return seen
}
/**
 * Query values are strings, so page numbers are compared as '2' and not 2.
 */
const queryOf = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams)

/** As a finger does: away from the end first, so the screen hears the end come near again. */
async function scrollToEnd(page: Page): Promise<void> {
  const body = page.locator('.page-frame.active .page-body')
  await body.evaluate((el) => {
    el.scrollTop = 0
  })
  // Without a pause both jumps could fall into one frame and reach the screen as a single scroll
  // event, hiding that the end was left at all.
  await page.waitForTimeout(50)
  await body.evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // sheets slide up in 0.3 s
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_APP_DIST: DIST, KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Closing errors are swallowed so that one broken context does not leave the browser and the
  // server running.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('project list', () => {
  it('shows the demo project, opens its file in the document viewer', async () => {
    const s = await login(demo.demoMobile, demo.demoPassword)
    const teams = await api<{ list: { id: number; name: string }[] }>('/supervisor/team/listMyPage', {
      token: s.token,
      query: { pageNo: 1, pageSize: 10 },
    })
    // The team is found by its name, since nothing here says that it is the first in the demo
    // member's list.
    const team = teams.data.list.find((t) => t.name === '演示团队')!
    const page = await open({ token: s.token }, `/pages/projectList/projectList?id=${team.id}`)
    const list = screen(page, 'projectList')

    const card = list.locator('.project-card', { hasText: '阳光花园3号楼屋面防水维修' })
    await expect(card.locator('.project-card__badge').textContent()).resolves.toBe('KC-2026-001')
    await expect(card.textContent()).resolves.toContain('📍 阳光花园')
    // `isVisible` answers at once without waiting. It can be used here because the card's text has
    // already been read, so the list has arrived.
    await expect(list.getByText('没有更多数据了').isVisible()).resolves.toBe(true)
    await shot(page, 'projectList')

    await card.getByRole('button', { name: '项目文件' }).click()
    const sheet = list.locator('.file-sheet')
    await sheet.getByText('维修方案.txt').waitFor()
    const size = await sheet.locator('.file-row__size').textContent()
    // Two decimals and the unit B are expected, as in 512.00 B, so the seeded file has to stay
    // small enough to be shown in bytes.
    expect(size).toMatch(/^\d+\.\d{2} B$/)
    await shot(page, 'projectList-files')

    // the phone's document viewer is, on the web, a tab of its own
    const [doc] = await Promise.all([page.context().waitForEvent('page'), sheet.getByRole('button', { name: '查看' }).click()])
    // The tab is announced as soon as it opens, before its text is there, so its loading is
    // awaited before the body is read.
    await doc.waitForLoadState()
    await expect(doc.locator('body').textContent()).resolves.toContain('闭水试验48小时')
    await shot(doc, 'projectList-document')
    await doc.close()
    // This wait is itself a check: a loading toast left standing after the document opened would
    // time out here.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  })

  it('pages by ten up to the total, keyword matches too, and "拍照" makes the project the special watermark', async () => {
    const s = await newMemberWithTeam('分页')
    // Eleven is one more than a page of ten, the smallest number that needs a second page.
    await addProjects(s, 'P', 11)
    const calls: Request[] = []
    const page = await open(
      { token: s.token, waterConfig: { specialWatermark: false, teamShowProject: true } },
      `/pages/projectList/projectList?id=${s.teamId}`,
    )
    // Attached after the app has opened, so the request for page 1 is already past. That is why
    // the first scroll is expected to leave just '2' in the list.
    page.on('request', (r) => {
      if (r.url().includes('/supervisor/project/listTeamSupervisor')) calls.push(r)
    })
    const list = screen(page, 'projectList')
    const cards = list.locator('.project-card')
    // `nth` counts from zero, so this waits for the tenth card. With one project still to load,
    // the closing line must be absent.
    await cards.nth(9).waitFor()
    await expect(list.getByText('没有更多数据了').count()).resolves.toBe(0)

    await scrollToEnd(page)
    await list.getByText('没有更多数据了').waitFor()
    expect(calls.map(queryOf).map((q) => q.pageNo)).toEqual(['2'])
    await expect(cards.count()).resolves.toBe(11)

    // 11 matches of a keyword: the 11th is reached like in the whole list
    await list.locator('input[type="search"]').fill('P项目')
    await list.getByText('搜索', { exact: true }).click()
    // The second call recorded is the search: the first was page 2 of the whole list. Polling
    // keeps `calls[1]` from being read before it exists.
    await expect.poll(() => calls.length).toBe(2)
    expect(queryOf(calls[1])).toMatchObject({ pageNo: '1', searchKey: 'P项目' })
    // The count has to drop from 11 to 10, which shows that the search replaced the cards and did
    // not append to them.
    await expect.poll(() => cards.count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => cards.count()).toBe(11)
    expect(queryOf(calls.at(-1)!)).toMatchObject({ pageNo: '2', searchKey: 'P项目' })
    await list.getByText('没有更多数据了').waitFor()

    await list.locator('input[type="search"]').fill('P-1')
    await list.getByText('搜索', { exact: true }).click()
    // P-1 matches three survey numbers: P-1, P-10 and P-11. All three fit on one page, so the
    // scroll below must not ask for another.
    await page.waitForFunction(() => document.querySelectorAll('.page-frame.active .project-card').length === 3)
    expect(queryOf(calls.at(-1)!)).toMatchObject({ pageNo: '1', searchKey: 'P-1' })
    const before = calls.length
    await scrollToEnd(page)
    await page.waitForTimeout(300)
    expect(calls.length).toBe(before)

    await list.locator('.project-card').first().getByRole('button', { name: '项目文件' }).click()
    await list.locator('.file-sheet').getByText('暂无项目文件').waitFor()
    await list.locator('.file-sheet__close').click()
    await list.locator('.file-sheet').waitFor({ state: 'hidden' })

    // P-10 is listed first (newest first); its remark is empty
    await list.locator('.project-card', { hasText: 'P项目10' }).getByRole('button', { name: '拍照' }).click()
    await page.locator('.page-frame.active[data-route="pages/photo/photo"]').waitFor({ state: 'attached' })
    // The app keeps each stored value inside an object under `v`, so the checks below look there.
    const stored = await page.evaluate(() => ({
      watermark: JSON.parse(localStorage.getItem('watermark') ?? 'null'),
      waterConfig: JSON.parse(localStorage.getItem('waterConfig') ?? 'null'),
    }))
    expect(stored.watermark.v).toEqual({
      communityName: '阳光花园',
      surveyNo: 'P-10',
      maintainArea: '10号楼',
      maintainItem: '外墙',
      remark: '',
    })
    // The switch went from false to true while the neighbouring setting kept its value, so the app
    // must merge into the configuration and not overwrite it.
    expect(stored.waterConfig.v).toEqual({ specialWatermark: true, teamShowProject: true })
  })
})

describe('inspection records', () => {
  it('adds a record stamped with the phone position and shows it in the list and the detail', async () => {
    const s = await newMemberWithTeam('巡查')
    await addProjects(s, 'R', 1)
    const page = await open({ token: s.token }, `/pages/projectList/projectList?id=${s.teamId}`)
    await screen(page, 'projectList').getByRole('button', { name: '巡查记录' }).click()
    const list = screen(page, 'recordList')
    await list.getByText('暂无巡查记录').waitFor()
    await shot(page, 'recordList-empty')
    // a double tap opens the form once
    await list.getByRole('button', { name: '添加巡查记录' }).dblclick()
    await page.locator('.page-frame.active[data-route="pages/record/record"]').waitFor({ state: 'attached' })
    await page.waitForTimeout(300)
    // Counts every frame of this route, active or not, because a form opened twice would leave one
    // of the two inactive.
    await expect(page.locator('.page-frame[data-route="pages/record/record"]').count()).resolves.toBe(1)

    const form = screen(page, 'record')
    const saves = watch(page, '/supervisor/record/save')
    await form.getByRole('button', { name: '提交记录' }).click()
    // The same words serve as the field's placeholder, so the match is narrowed to the element
    // that is also the error message.
    await form.getByText('请输入施工情况', { exact: true }).and(form.locator('.van-field__error-message')).waitFor()
    expect(saves).toHaveLength(0)

    await form.locator('textarea[placeholder="请输入施工情况"]').fill('屋面基层清理完毕')
    await form.locator('textarea[placeholder="请输入处理情况"]').fill('发现两处空鼓，已返工')
    await shot(page, 'record')
    // a double tap, and a tap during the toast, save once and go back one screen
    await form.getByRole('button', { name: '提交记录' }).dblclick()
    await toast(page, '添加成功').waitFor()
    await form.getByRole('button', { name: '提交记录' }).click()
    await page.locator('.page-frame.active[data-route="pages/recordList/recordList"]').waitFor({ state: 'attached' })
    // Leaves time for a late second save or a second step back to happen, so that the two checks
    // below would catch it.
    await page.waitForTimeout(1800)
    expect(saves).toHaveLength(1)
    await expect(page.locator('.page-frame.active').getAttribute('data-route')).resolves.toBe('pages/recordList/recordList')
    const body = saves[0].postDataJSON() as Record<string, unknown>
    expect(body).toMatchObject({
      surveyNo: 'R-1',
      constructSituation: '屋面基层清理完毕',
      problemSolve: '发现两处空鼓，已返工',
      remark: '',
    })
    // Four digits allow a difference below 0.00005 degrees, enough for rounding on the way but not
    // for another place.
    expect(body.lat).toBeCloseTo(DEFAULT_GEOLOCATION.latitude, 4)
    expect(body.lng).toBeCloseTo(DEFAULT_GEOLOCATION.longitude, 4)
    // The type is checked first because null would also pass as not being an empty string.
    expect(body.address).toEqual(expect.any(String))
    expect(body.address).not.toBe('')

    // back on the list, which reloads when shown
    const card = list.locator('.record-card')
    // `list` was located before the form opened and matches again now that its screen is active.
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('项目编号:R-1')
    await shot(page, 'recordList')
    await card.click()
    const detail = screen(page, 'recordDetail')
    await detail.getByText('屋面基层清理完毕').waitFor()
    const text = await detail.textContent()
    expect(text).toContain('发现两处空鼓，已返工')
    expect(text).toContain(String(body.address))
    expect(text).toMatch(/记录时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    // The remark was left empty, so the detail is expected to leave out its label too.
    expect(text).not.toContain('备注')
    await shot(page, 'recordDetail')
  })

  it('loads 25 records in three pages, each once, then says there are no more', async () => {
    const s = await newMemberWithTeam('翻页')
    // Twenty-five records make pages of 10, 10 and 5, so the end falls on a page that is partly
    // filled.
    for (let i = 1; i <= 25; i++)
      await api('/supervisor/record/save', { token: s.token, body: { surveyNo: 'PG-1', constructSituation: `第${i}次巡查` } })
    const calls: Request[] = []
    const page = await open({ token: s.token }, '/pages/recordList/recordList?surveyNo=PG-1')
    page.on('request', (r) => {
      if (r.url().includes('/supervisor/record/listPage')) calls.push(r)
    })
    const list = screen(page, 'recordList')
    await list.locator('.record-card').nth(9).waitFor()
    await scrollToEnd(page)
    await list.locator('.record-card').nth(19).waitFor()
    await scrollToEnd(page)
    await list.locator('.record-card').nth(24).waitFor()
    await list.getByText('没有更多数据了').waitFor()
    // One more scroll after the closing line, with time for a request to go out, shows that no
    // page 4 is asked for. Page 1 is missing from the expected list because it was loaded before
    // the listener was attached.
    await scrollToEnd(page)
    await page.waitForTimeout(300)
    expect(calls.map(queryOf).map((q) => q.pageNo)).toEqual(['2', '3'])
  })
})

describe('inspection records without a network', () => {
  // Asks the server directly, past the app, so the result tells what was stored and not what the
  // screen shows.
  const records = async (s: Session, surveyNo: string) =>
    (
      await api<{ list: { constructSituation: string; lat: number | null; address: string }[]; total: number }>(
        '/supervisor/record/listPage',
        { token: s.token, query: { pageNo: 1, pageSize: 10, surveyNo } },
      )
    ).data

  it('offline: saved at once as a draft listed as waiting; back online it goes up once and is listed from the server', async () => {
    const s = await newMemberWithTeam('离线')
    const page = await open({ token: s.token }, '/pages/recordList/recordList?surveyNo=OFF-1')
    const list = screen(page, 'recordList')
    await list.getByText('暂无巡查记录').waitFor()
    await list.getByRole('button', { name: '添加巡查记录' }).click()
    const form = screen(page, 'record')
    await form.locator('textarea[placeholder="请输入施工情况"]').fill('地下室防水卷材铺设')
    const saves = watch(page, '/supervisor/record/save')
    // The network goes after the form has opened and been filled, so what is tried here is the
    // saving and not the loading of the screen.
    await page.context().setOffline(true)
    await form.getByRole('button', { name: '提交记录' }).click()
    await toast(page, '已保存，联网后自动提交').waitFor()
    await page.locator('.page-frame.active[data-route="pages/recordList/recordList"]').waitFor({ state: 'attached' })
    const draft = list.locator('.record-card--draft')
    // Reading text from a locator fails when several elements match, so this also proves that
    // there is a single draft.
    await expect(draft.textContent()).resolves.toContain('地下室防水卷材铺设')
    await expect(draft.locator('.record-card__state').textContent()).resolves.toBe('待提交')
    await shot(page, 'recordList-draft')
    // A request is recorded when it is issued, even if it then fails, so an empty list means the
    // app did not try to send while offline.
    expect(saves).toHaveLength(0)

    await page.context().setOffline(false)
    // The draft has to be gone first; otherwise the wait on the next line could be met by the
    // draft's own card, which bears the same text.
    await draft.waitFor({ state: 'detached' })
    await list.locator('.record-card', { hasText: '地下室防水卷材铺设' }).waitFor()
    // back on and shown again: still one
    await page.reload()
    await screen(page, 'recordList').locator('.record-card').first().waitFor()
    // The listener outlives the reload, so the count covers the upload and the second showing
    // together.
    expect(saves).toHaveLength(1)
    const stored = await records(s, 'OFF-1')
    expect(stored.total).toBe(1)
    // The draft went up with the phone's position, so saving without a network does not cost the
    // record its place.
    expect(stored.list[0].lat).toBeCloseTo(DEFAULT_GEOLOCATION.latitude, 4)
    expect(stored.list[0].address).not.toBe('')
  })

  it('a reply lost after the server stored the record: the re-send at the next showing makes no second record', async () => {
    const s = await newMemberWithTeam('丢包')
    const page = await open({ token: s.token }, '/pages/recordList/recordList?surveyNo=LOST-1')
    const list = screen(page, 'recordList')
    await list.getByText('暂无巡查记录').waitFor()
    // the first save reaches the server, its answer never reaches the phone
    let lost = false
    // `route.fetch` delivers the save to the server, and the abort then hides the answer from the
    // page. The flag is set before the first await, so a re-send arriving meanwhile passes
    // straight through.
    await page.route('**/app-api/supervisor/record/save', async (route) => {
      if (lost) return route.continue()
      lost = true
      await route.fetch()
      await route.abort('connectionreset')
    })
    await list.getByRole('button', { name: '添加巡查记录' }).click()
    const form = screen(page, 'record')
    await form.locator('textarea[placeholder="请输入施工情况"]').fill('外墙脚手架验收')
    await form.getByRole('button', { name: '提交记录' }).click()
    await toast(page, '已保存，联网后自动提交').waitFor()
    await page.locator('.page-frame.active[data-route="pages/recordList/recordList"]').waitFor({ state: 'attached' })
    // the list's showing sends the draft again
    await list.locator('.record-card--draft').waitFor({ state: 'detached' })
    await list.locator('.record-card', { hasText: '外墙脚手架验收' }).waitFor()
    // The server has had the same save twice by now, so a total of 1 means it recognised the
    // second as a repeat.
    expect((await records(s, 'LOST-1')).total).toBe(1)
  })
})

describe('new project', () => {
  it('checks the rules, picks a community and units, and sends the form', async () => {
    const s = await newMemberWithTeam('新建')
    const units = (await api<{ id: number; unitName: string }[]>('/supervisor/construct/list', { token: s.token })).data
    const communities = (await api<{ id: number; name: string }[]>('/supervisor/community/list', { token: s.token })).data
    const page = await open({ token: s.token }, '/pages/addProject/addProject')
    const form = screen(page, 'addProject')
    const saves = watch(page, '/supervisor/project/save')

    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请输入项目名称').waitFor()
    // The messages stand in the order of the fields, and the toast repeats the first of them. This
    // read does not wait, so the toast has to be awaited before it.
    await expect(form.locator('.van-field__error-message').allTextContents()).resolves.toEqual([
      '请输入项目名称',
      '请输入项目编号',
      '请选择小区',
      '请输入施工内容',
      '请输入施工区域',
      '请选择施工单位',
    ])
    expect(saves).toHaveLength(0)
    await shot(page, 'addProject')

    await form.locator('input[placeholder="请输入项目名称"]').fill('新建外墙项目')
    await form.locator('input[placeholder="请输入项目编号"]').fill('NEW-1')
    await form.locator('input[placeholder="请输入施工内容"]').fill('外墙')
    await form.locator('input[placeholder="请输入施工区域"]').fill('1号楼')
    // A typed 0 must be sent as the number 0, while amounts left blank go out as null; the request
    // body below checks both.
    await form.locator('input[placeholder="请输入送审金额"]').fill('0')
    await form.locator('input[placeholder="请输入结算金额"]').fill('1234.5')

    // community: the wheel, searched
    await form.locator('input[placeholder="请选择小区"]').click()
    const communitySheet = form.locator('.common-picker', { hasText: '选择小区' })
    // The second community is chosen on purpose: confirming a wheel still resting on its first
    // entry would give a different name.
    await communitySheet.locator('input[placeholder="搜索小区名称"]').fill(communities[1].name)
    await shot(page, 'common-picker-single')
    await communitySheet.getByRole('button', { name: '确认' }).click()
    await expect(form.locator('input[placeholder="请选择小区"]').inputValue()).resolves.toBe(communities[1].name)

    // units: chosen B then A, sent in list order; the search ignores letter case
    await form.locator('input[placeholder="请选择施工单位"]').click()
    const unitSheet = form.locator('.common-picker', { hasText: '选择施工单位' })
    await unitSheet.locator('.common-picker__row', { hasText: units[1].unitName }).click()
    await unitSheet.locator('.common-picker__row', { hasText: units[0].unitName }).click()
    await shot(page, 'common-picker-multiple')
    await unitSheet.getByRole('button', { name: '确认' }).click()
    await expect(form.locator('input[placeholder="请选择施工单位"]').inputValue()).resolves.toBe(
      `${units[0].unitName}、${units[1].unitName}`,
    )

    // the date picker opens at today
    await form.locator('input[placeholder="请选择监理收费日期"]').click()
    await form.locator('.van-picker__confirm').click()
    // Worked out inside the page so that it uses the browser's clock and time zone, as the picker
    // does. Months count from zero, hence the 1 added, and padding gives the form 2026-03-05.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(form.locator('input[placeholder="请选择监理收费日期"]').inputValue()).resolves.toBe(today)

    // a double tap, and a tap during the toast before going back, send the project once
    await form.getByRole('button', { name: '提交' }).dblclick()
    await toast(page, '提交成功').waitFor()
    await form.getByRole('button', { name: '提交' }).click()
    await page.waitForTimeout(300)
    expect(saves).toHaveLength(1)
    // Covers the untouched fields as well: flags default to 0, blank amounts to null, a blank date
    // to an empty string and files to an empty list. The unit ids are compared in order, so the
    // order of tapping would fail here.
    expect(saves[0].postDataJSON()).toMatchObject({
      name: '新建外墙项目',
      surveyNo: 'NEW-1',
      communityId: communities[1].id,
      maintainItem: '外墙',
      maintainArea: '1号楼',
      constructUnitIds: [units[0].id, units[1].id],
      reportReleased: 0,
      reportSubmitted: 0,
      checked: 0,
      reviewAmount: 0,
      settlementAmount: 1234.5,
      reduceAmount: null,
      piAuditFee: null,
      fileIds: [],
      supervisionChargeDate: today,
      auditorChargeDate: '',
    })
    // Reading the project back by its survey number shows that the server stored it, with the
    // chosen community's id resolved to its name.
    const saved = await api<{ surveyNo: string; communityName: string } | null>('/supervisor/project/queryBaseInfo', {
      token: s.token,
      query: { surveyNo: 'NEW-1' },
    })
    expect(saved.data).toMatchObject({ surveyNo: 'NEW-1', communityName: communities[1].name })
  })
})
