/*
 * Drives the built app's camera screen in Chromium and checks what the user sees against what
 * reaches localStorage and the server. One server and one browser serve the whole run, while each
 * test signs up its own member and opens its own context, so stored keys and saved templates don't
 * leak between tests. A test prepares data through direct API calls, opens the camera with chosen
 * storage values, acts on the sheets, then reads back overlay text, stored JSON and recorded
 * requests. Request recorders have to be attached before the action they observe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, createTeam, signUpWithTeam } from '../app/test-support/backend.ts'

// The common template sheet, its line editor and the team sheet on the camera screen, in Chromium
// against the real server and its seeded catalogue.
const SHOTS = join(repoRoot, '.tmp/screenshots/common-sheets')
/** catalogue templates added to the first category, so a member can hold more than a page of saved ones */
const EXTRA_TEMPLATES = 8

/**
 * Assigned in beforeAll, so read them inside hooks and tests; while the describe callbacks are
 * being collected they are still undefined.
 */
let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>

/**
 * One line of a template as the API returns it and as it is saved back. defaultOpen is 1 for a
 * switched-on line and 0 for a switched-off one; itemField tells special lines apart, such as
 * 'title' for the head and 'dateTimeStr' for the time.
 */
interface Line {
  id: number | string
  itemType: string
  itemName: string
  itemValue: string
  itemField: string
  defaultOpen: number
}
/**
 * The chosen template as kept under commonTemplate. Head and foot are reduced to plain text, with
 * '' for a head that is switched off, and body holds the lines between them.
 */
interface Stored {
  id: number
  head: string
  foot: string
  body: Line[]
}
/**
 * memberNum is optional and createTime has no fixed unit here, because the team sheet test
 * rewrites replies to drop the count and to mix seconds with milliseconds.
 */
interface Team {
  id: number | string
  name: string
  remark: string
  memberNum?: number
  createTime: number
}

// The server has to be up first: its base URL feeds the API caller and its data directory locates
// the database opened below.
beforeAll(async () => {
  // The weather text set here is the one the first test expects, character for character, in the
  // overlay's weather line.
  server = await startServer({ env: { KORVEX_DEV: '1', KORVEX_DEV_WEATHER: '晴 18℃', KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
  // The catalogue has no endpoint for adding templates: they go straight into the server's database.
  const db = new Database(join(server.dataDir, 'korvex.sqlite'))
  // Type '1' is the category whose card count the paging test checks as 2 + EXTRA_TEMPLATES, so a
  // change to the type or the number of rows shows up there.
  const add = db.prepare("INSERT INTO watermark_template (type, name, show_image, sort) VALUES ('1', ?, '', ?)")
  // Gives 补充模板1 to 补充模板8 with sort 101 to 108. Single digits matter: from ten rows on, a search
  // for 补充模板1 could also match 补充模板10, and the search test expects one card.
  for (let i = 1; i <= EXTRA_TEMPLATES; i++) add.run(`补充模板${i}`, 100 + i)
  db.close()
})
afterAll(async () => {
  // Optional chaining lets the teardown run when beforeAll failed before one of these was
  // assigned.
  await browser?.close()
  await server?.stop()
})

/**
 * Counts across the whole file, so every member signed up here gets a different name.
 */
let seq = 0
async function newMember(): Promise<{ token: string; team: Team }> {
  // Sign-up yields just the team's id, while the app's storage is filled with a whole team object,
  // hence the list request that follows.
  const { member, teamId } = await signUpWithTeam(server.baseUrl, `成员${++seq}`)
  const teams = await call<{ list: Team[] }>('GET', '/supervisor/team/listMyPage', member.accessToken, undefined, {
    pageNo: 1,
    pageSize: 100,
  })
  // The id is compared strictly, and the assertion relies on the new team being on the first page
  // of 100.
  return { token: member.accessToken, team: teams.data.list.find((t) => t.id === teamId)! }
}

/**
 * Asks for one category after another rather than in parallel, which keeps the result in category
 * order; memberWithSaved takes its templates from the front of this list.
 */
async function catalogueTemplates(token: string): Promise<{ id: number; name: string }[]> {
  const out: { id: number; name: string }[] = []
  for (const type of ['1', '2', '3', '4'])
    out.push(...(await call<{ id: number; name: string }[]>('GET', '/supervisor/watermark-template/list', token, undefined, { type })).data)
  return out
}

/**
 * Looks the id up by name, then fetches the lines. The name has to exist in the catalogue,
 * otherwise reading t.id throws.
 */
async function templateLines(token: string, name: string): Promise<{ id: number; items: Line[] }> {
  const t = (await catalogueTemplates(token)).find((c) => c.name === name)!
  const detail = await call<{ items: Line[] }>('GET', '/supervisor/watermark-template/detail', token, undefined, { id: t.id })
  return { id: t.id, items: detail.data.items }
}

/**
 * The lines travel as JSON text inside a JSON body, so a reader of the request has to parse
 * content a second time.
 */
const saveContent = (token: string, templateId: number, items: unknown[]) =>
  call('POST', '/supervisor/common-watermark/save', token, { templateId, content: JSON.stringify(items) })

/** The camera tab in common mode, logged in, with `team` stored. */
async function camera(token: string, team: Team, extra: Record<string, unknown> = {}): Promise<AppPage> {
  // extra is spread last, so a test can add keys or replace the defaults, including waterConfig.
  const app = await openApp(browser, server.baseUrl, {
    storage: { token, teamId: team, waterConfig: { specialWatermark: false }, ...extra },
  })
  await app.page.locator('.watermark-template-show').waitFor()
  return app
}

/**
 * Values sit in localStorage wrapped as { v: value }. A missing key comes back as '', which makes
 * it indistinguishable from a stored empty string.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}
/**
 * Two layers of JSON: stored() unwraps the outer one, and the value inside is itself JSON text
 * that is parsed here. No template chosen gives null.
 */
async function storedTemplate(page: Page): Promise<Stored | null> {
  const raw = await stored(page, 'commonTemplate')
  expect(typeof raw, 'the key holds JSON text').toBe('string')
  return raw === '' ? null : (JSON.parse(raw as string) as Stored)
}

/**
 * innerText puts each rendered line on its own row, so the tests can split on newlines and take
 * the first row as the head.
 */
const overlay = (page: Page) => page.locator('.watermark-template-show').innerText()

/** Calls to one endpoint, as the app sent them. */
function watch(page: Page, path: string): Request[] {
  // The returned array is live: it keeps growing as the page sends requests, and anything sent
  // before this call is absent. The path is compared without its query, so all pages of a list
  // land in the same array.
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r)
  })
  return seen
}
const pageNo = (r: Request) => new URL(r.url()).searchParams.get('pageNo')

async function openTemplates(page: Page): Promise<Locator> {
  await page.locator('[data-test="watermark-button"]').click()
  const sheet = page.locator('.watermark-template-selector')
  await sheet.getByText('水印模板', { exact: true }).waitFor()
  return sheet
}

async function catalogueTab(sheet: Locator): Promise<void> {
  await sheet.locator('.tab', { hasText: '通用模板' }).click()
  await sheet.locator('.chip', { hasText: '工程记录' }).waitFor()
}

/**
 * The name pattern is anchored at both ends so that a longer name containing this one is not
 * matched. The inner locator starts from the page because Playwright resolves a `has` locator
 * relative to each card.
 */
const card = (sheet: Locator, name: string) =>
  sheet.locator('[data-test="template-card"]').filter({ has: sheet.page().locator('.name', { hasText: new RegExp(`^${name}$`) }) })

/**
 * Setting scrollTop fires no native event when the list is already at its end or too short to
 * scroll, so one is dispatched to make the handler run regardless.
 */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

/** Local time to the minute, as the stored time line has it. */
function minute(d: Date): string {
  // getMonth counts from 0, hence the + 1 below; 5 March 2026 at 7:04 becomes 2026-03-05 07:04.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** A screenshot for looking at, once toasts have gone and sheets have settled. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Resolves at once when no toast is present. A toast that outlasts the five seconds is
  // tolerated, since a screenshot should not fail a test.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('choosing a template', () => {
  it('a catalogue template: only switched-on body lines and a time line of the moment, shown at once', async () => {
    const { token, team } = await newMember()
    const { page, context } = await camera(token, team)
    const sheet = await openTemplates(page)
    await catalogueTab(sheet)
    await shot(page, 'template-sheet-catalogue')
    // Taken on both sides of the click because the minute can turn in between: with 09:59 before
    // and 10:00 after, either is a correct time line.
    const before = minute(new Date())
    await card(sheet, '施工日志').click()
    await expect.poll(() => storedTemplate(page)).not.toBeNull()
    const after = minute(new Date())
    const tpl = (await storedTemplate(page))!
    expect([tpl.head, tpl.foot]).toEqual(['施工日志', '现场实拍'])
    // 施工人数 and 备注 are switched off in the catalogue
    expect(tpl.body.map((l) => l.itemName)).toEqual(['时间', '天气', '地点', '施工单位'])
    expect([before, after]).toContain(tpl.body[0].itemValue)
    await expect
      .poll(() => overlay(page))
      .toMatch(/^施工日志\n时间：\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?\n天气：晴 18℃\n地点：.*\n施工单位：\n现场实拍$/)
    // the overlay sits above the open sheet
    const sheetTop = (await sheet.boundingBox())!.y
    // Both this value and the sheet's y are measured from the top of the viewport, so they compare
    // directly.
    const overlayBottom = await page.locator('.watermark-template-show').evaluate((el) => el.getBoundingClientRect().bottom)
    expect(overlayBottom).toBeLessThanOrEqual(sheetTop)
    // The edit button belongs to the chosen card; the next check over the whole sheet shows that
    // no other card has one.
    await expect.poll(() => card(sheet, '施工日志').locator('.edit').count()).toBe(1)
    expect(await sheet.locator('.edit').count()).toBe(1)
    expect(await sheet.getByText('使用特殊水印').count()).toBe(0)
    // ✕ hides the sheet and puts the overlay back where the photo gets the stamp: 140 of 750 units of the frame's shorter side above its bottom
    await sheet.locator('.close').click()
    await sheet.waitFor({ state: 'hidden' })
    // With a frame whose shorter side is 390 px, the expected bottom is 390 * 140 / 750 = 72.8 px,
    // and one decimal in toBeCloseTo allows less than 0.05 px of difference.
    const frame = (await page.locator('[data-test="frame-box"]').boundingBox())!
    await expect
      .poll(() => page.locator('.watermark-template-show').evaluate((el) => parseFloat(getComputedStyle(el).bottom)))
      .toBeCloseTo((Math.min(frame.width, frame.height) * 140) / 750, 1)
    await context.close()
  })

  it('a catalogue template with saved content stores the saved lines; of two head lines the first counts', async () => {
    const { token, team } = await newMember()
    const { id, items } = await templateLines(token, '工程记录')
    // Two heads in a row, the weather switched off and one area filled in: each change has its own
    // trace in the stored result below.
    const mine = [
      { ...items[0], itemValue: '第一标题' },
      { ...items[0], id: 9001, itemValue: '第二标题' },
      ...items
        .slice(1)
        .map((l) => (l.itemName === '天气' ? { ...l, defaultOpen: 0 } : l.itemName === '施工区域' ? { ...l, itemValue: '3号楼东侧' } : l)),
    ]
    await saveContent(token, id, mine)
    // hasSpecialAndCommon is what makes the switch to the special sheet appear; the previous test
    // runs without it and finds no such entry.
    const { page, context } = await camera(token, team, { hasSpecialAndCommon: true })
    const sheet = await openTemplates(page)
    await catalogueTab(sheet)
    await card(sheet, '工程记录').click()
    await expect.poll(() => storedTemplate(page)).not.toBeNull()
    const tpl = (await storedTemplate(page))!
    expect(tpl.id).toBe(id)
    expect(tpl.head).toBe('第一标题')
    // The time line's value depends on the moment of the click, so it is blanked before comparing;
    // 天气 is missing because the saved content has it off.
    expect(tpl.body.map((l) => [l.itemName, l.itemField === 'dateTimeStr' ? '' : l.itemValue])).toEqual([
      ['时间', ''],
      ['地点', ''],
      ['项目编号', ''],
      ['施工区域', '3号楼东侧'],
      ['施工内容', ''],
    ])
    await expect.poll(() => overlay(page)).toContain('施工区域：3号楼东侧')
    expect((await overlay(page)).split('\n')[0]).toBe('第一标题')
    // an account with both kinds switches to the special sheet from here
    await sheet.getByText('使用特殊水印', { exact: true }).click()
    await page.locator('.watermark-selector').waitFor()
    expect(await sheet.isVisible()).toBe(false)
    expect(await stored(page, 'waterConfig')).toMatchObject({ specialWatermark: true })
    await context.close()
  })
})

describe('the line editor', () => {
  it('a switch changes the stored template and sends nothing; a typed value shows at once and saves every line', async () => {
    const { token, team } = await newMember()
    const { id } = await templateLines(token, '施工日志')
    const { page, context } = await camera(token, team)
    // Attached before the sheet opens, so the later count of one save also proves that choosing
    // the template and flipping a switch sent nothing.
    const saves = watch(page, '/supervisor/common-watermark/save')
    const sheet = await openTemplates(page)
    await catalogueTab(sheet)
    await card(sheet, '施工日志').click()
    await expect.poll(async () => (await storedTemplate(page))?.head).toBe('施工日志')
    await card(sheet, '施工日志').locator('.edit').click()
    const editor = page.locator('.template-edit-modal')
    // Anchored at the start alone, because a row's text grows from "备注" to "备注: value" once a
    // value is entered.
    const row = (name: string) => editor.locator('[data-test="template-line"]').filter({ hasText: new RegExp(`^${name}`) })
    await editor.getByText('编辑模板', { exact: true }).waitFor()
    // The editor lists all eight lines, including 施工人数 and 备注, which are off and therefore absent
    // from the stored body.
    expect(await editor.locator('[data-test="template-line"]').allInnerTexts()).toEqual([
      '施工日志',
      '时间',
      '天气',
      '地点',
      '施工单位',
      '施工人数',
      '备注',
      '现场实拍',
    ])
    await shot(page, 'template-editor')

    // the head switched off: no head, the overlay's own title
    await row('施工日志').locator('.van-switch').click()
    await expect.poll(async () => (await storedTemplate(page))?.head).toBe('')
    // Stored head and shown title differ here: the store keeps '' and the overlay fills in its own
    // text.
    await expect.poll(async () => (await overlay(page)).split('\n')[0]).toBe('通用')

    // a value for a switched-off line
    await row('备注').locator('.text').click()
    const input = page.locator('.common-input-modal')
    await input.getByText('备注', { exact: true }).waitFor()
    // The surrounding spaces are deliberate input; the row text expected below has them trimmed.
    await input.locator('input').fill('  东侧屋面 ')
    await shot(page, 'template-line-input')
    await input.getByText('确定', { exact: true }).click()
    await expect.poll(() => row('备注').innerText()).toBe('备注: 东侧屋面')
    // Entering a value also turned the line on, without a click on its switch.
    expect(await row('备注').locator('.van-switch--on').count()).toBe(1)
    await expect.poll(() => overlay(page)).toContain('备注：东侧屋面')
    await input.waitFor({ state: 'hidden' })
    expect(saves).toHaveLength(1)
    const sent = saves[0].postDataJSON() as { templateId: number; content: string }
    expect(sent.templateId).toBe(id)
    const content = JSON.parse(sent.content) as Line[]
    // The head's earlier switch-off, which sent no request of its own, reaches the server with
    // this save, and switched-off lines are sent along with a 0 rather than left out.
    expect(content.map((l) => [l.itemName, l.defaultOpen])).toEqual([
      ['施工日志', 0],
      ['时间', 1],
      ['天气', 1],
      ['地点', 1],
      ['施工单位', 1],
      ['施工人数', 0],
      ['备注', 1],
      ['现场实拍', 1],
    ])
    const onServer = await call<{ content: string }>('GET', '/supervisor/common-watermark/getByTemplateId', token, undefined, {
      templateId: id,
    })
    expect(JSON.parse(onServer.data.content)).toEqual(content)

    // cancelling the input changes nothing and sends nothing
    const kept = await stored(page, 'commonTemplate')
    await row('施工单位').locator('.text').click()
    await input.locator('input').fill('不要的')
    await input.locator('.close').click()
    await input.waitFor({ state: 'hidden' })
    expect(await row('施工单位').innerText()).toBe('施工单位')
    expect(await stored(page, 'commonTemplate')).toBe(kept)
    // Absence of a request cannot be polled for, so a late one gets 300 ms to show up before the
    // count is checked.
    await page.waitForTimeout(300)
    expect(saves).toHaveLength(1)
    await context.close()
  })
})

describe('paging of "我的模板"', () => {
  // Gives a fresh member exactly count saved templates by saving a minimal head-only content for
  // that many different catalogue entries.
  async function memberWithSaved(count: number): Promise<{ token: string; team: Team }> {
    const m = await newMember()
    const templates = await catalogueTemplates(m.token)
    // Fails here, with a clear number, if the catalogue is too small; otherwise slice would
    // quietly return fewer and the paging checks would mislead.
    expect(templates.length).toBeGreaterThanOrEqual(count)
    for (const t of templates.slice(0, count))
      await saveContent(m.token, t.id, [{ id: 1, itemType: 'head', itemName: t.name, itemValue: '', itemField: 'title', defaultOpen: 1 }])
    return m
  }

  it('exactly 10 ask for page 2; an empty page 2 gives "没有更多数据了"', async () => {
    const { token, team } = await memberWithSaved(10)
    const { page, context } = await camera(token, team)
    // Page 1 is requested as the sheet opens, so the recorder has to be in place before that.
    const pages = watch(page, '/supervisor/common-watermark/listPage')
    const sheet = await openTemplates(page)
    await expect.poll(() => sheet.locator('[data-test="template-card"]').count()).toBe(10)
    await shot(page, 'template-sheet-mine')
    // Ten cards fill a page, so the app cannot yet know whether more exist, and the end notice has
    // to wait for the empty second page.
    expect(await sheet.getByText('没有更多数据了').count()).toBe(0)
    await scrollToEnd(sheet.locator('[data-test="template-list"]'))
    await sheet.getByText('没有更多数据了').waitFor()
    expect(pages.map(pageNo)).toEqual(['1', '2'])

    // searched by the template's name, the server filtering
    await sheet.getByPlaceholder('搜索模板名称').fill('补充模板1')
    await sheet.getByText('搜索', { exact: true }).click()
    await expect.poll(() => sheet.locator('[data-test="template-card"]').count()).toBe(1)
    expect(await sheet.locator('[data-test="template-card"] .name').textContent()).toBe('补充模板1')
    // The search adds another request to the same recorder, so the last entry is the one that
    // carries the name.
    expect(new URL(pages.at(-1)!.url()).searchParams.get('name')).toBe('补充模板1')
    await shot(page, 'template-sheet-mine-search')
    await context.close()
  })

  it('9 never ask for page 2; scrolling "通用模板" asks for nothing', async () => {
    const { token, team } = await memberWithSaved(9)
    const { page, context } = await camera(token, team)
    const pages = watch(page, '/supervisor/common-watermark/listPage')
    const catalogue = watch(page, '/supervisor/watermark-template/list')
    const sheet = await openTemplates(page)
    await expect.poll(() => sheet.locator('[data-test="template-card"]').count()).toBe(9)
    // Nine cards are a short page, which already proves the end: the notice appears without any
    // scrolling.
    await sheet.getByText('没有更多数据了').waitFor()
    const list = sheet.locator('[data-test="template-list"]')
    await scrollToEnd(list)
    await page.waitForTimeout(400)
    expect(pages.map(pageNo)).toEqual(['1'])

    await catalogueTab(sheet)
    // Ten cards again, as many as a full page of saved templates, so a scroll handler that ignored
    // the active tab would be tempted to load more here.
    await expect.poll(() => sheet.locator('[data-test="template-card"]').count()).toBe(2 + EXTRA_TEMPLATES)
    // Opening the tab may itself send requests, so the baseline is taken after its cards are
    // shown.
    const asked = catalogue.length
    // Guards the check that follows: in a list too short to scroll, "asks for nothing" would prove
    // little.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight), 'the catalogue grid scrolls').toBe(true)
    await scrollToEnd(list)
    await page.waitForTimeout(400)
    expect([pages.length, catalogue.length]).toEqual([1, asked])
    await context.close()
  })
})

describe('the team sheet', () => {
  // one instant, at noon UTC so that it is the same date in every time zone the test may run in
  const SECONDS = 1767268800
  // Expected for both teams, although one reply carries the instant in seconds and the other in
  // milliseconds, so the sheet has to handle either unit.
  const DATE = '2026-01-01'

  it('shows the stored team, keeps it on a cancelled pick, saves another and closes 1.5 s later', async () => {
    const { token } = await newMember()
    await call('POST', '/supervisor/team/save', token, { name: '城东二组', remark: '东片区维修' })
    const otherId = await createTeam(server.baseUrl, token, '夜班')
    // This call runs in Node and bypasses the page's route, so the team put into storage has the
    // server's own values, not the reshaped ones.
    const teams = (await call<{ list: Team[] }>('GET', '/supervisor/team/listMyPage', token, undefined, { pageNo: 1, pageSize: 100 })).data
      .list
    const east = teams.find((t) => t.name === '城东二组')!
    const { page, context } = await camera(token, east)
    // The server always sends a member count and milliseconds; the reply is reshaped to carry a
    // team without a count and a creation time in seconds.
    await page.route('**/app-api/supervisor/team/listMyPage*', async (route) => {
      // Forwards the request to the real server, so just the two fields below are altered and the
      // rest of the reply stays genuine.
      const res = await route.fetch()
      const body = (await res.json()) as { data: { list: Team[] } }
      for (const t of body.data.list) {
        if (t.id === otherId) {
          delete t.memberNum
          t.createTime = SECONDS
        } else t.createTime = SECONDS * 1000
      }
      // Passing the original response keeps its status and headers while json replaces the body.
      await route.fulfill({ response: res, json: body })
    })
    // Attached after the camera has loaded, so the first entry is the request made on opening the
    // sheet rather than one from startup.
    const lists = watch(page, '/supervisor/team/listMyPage')

    await page.locator('[data-test="team-button"]').click()
    const sheet = page.locator('.team-selector')
    const rows = sheet.locator('.info .row')
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(['团队名称：城东二组', '团队描述：东片区维修', '团队人数：1人', `创建时间：${DATE}`])
    expect(Object.fromEntries(new URL(lists[0].url()).searchParams)).toEqual({ pageNo: '1', pageSize: '1000' })
    expect(await sheet.locator('.select').innerText()).toMatch(/^城东二组\s*>$/)
    await shot(page, 'team-sheet')

    const picker = sheet.locator('.picker')
    const pick = (name: string) => picker.locator('.picker-row', { hasText: name })
    await sheet.locator('.select').click()
    expect(await pick('城东二组').innerText()).toMatch(/城东二组\s*✓/)
    await pick('夜班的团队').click()
    expect(await picker.locator('.picker-row.active').innerText()).toMatch(/夜班的团队\s*✓/)
    await shot(page, 'team-picker')
    await picker.getByText('取消', { exact: true }).click()
    await picker.waitFor({ state: 'hidden' })
    expect(await rows.first().innerText()).toBe('团队名称：城东二组')

    await sheet.locator('.select').click()
    await pick('夜班的团队').click()
    await picker.getByText('确定', { exact: true }).click()
    // The reshaped team covers the fallbacks: an empty description shows as "--" and a missing
    // count as 0人.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['团队名称：夜班的团队', '团队描述：--', '团队人数：0人', `创建时间：${DATE}`])
    expect(await stored(page, 'teamId')).toMatchObject({ id: east.id }) // nothing stored before the save

    await sheet.getByText('保存团队设置', { exact: true }).click()
    // Read after the click has returned, so the measured span can fall a little short of 1.5 s;
    // the lower bound of 1200 ms leaves room for that.
    const savedAt = Date.now()
    await expect.poll(() => page.locator('[data-test="team-button"] .team-name').innerText(), { timeout: 1000 }).toBe('夜班的团队')
    await page.locator('.van-toast', { hasText: '团队设置成功' }).waitFor()
    // createTime is still in seconds, which shows that the team is stored as the reply gave it and
    // converted for display alone.
    expect(await stored(page, 'teamId')).toMatchObject({ id: otherId, name: '夜班的团队', createTime: SECONDS })
    expect(await sheet.isVisible()).toBe(true)
    await sheet.waitFor({ state: 'hidden', timeout: 5000 })
    expect(Date.now() - savedAt).toBeGreaterThan(1200)
    await context.close()
  })

  it('a stored team no longer in the list: placeholder, and saving asks for a team', async () => {
    const { token } = await newMember()
    // The id matches no team of the new member, so the sheet finds nothing to preselect.
    const { page, context } = await camera(token, { id: 987654, name: '旧团队', remark: '', createTime: 0 })
    await page.locator('[data-test="team-button"]').click()
    const sheet = page.locator('.team-selector')
    await sheet.locator('.select .placeholder', { hasText: '请选择团队' }).waitFor()
    expect(await sheet.locator('.info').count()).toBe(0)
    // The button is disabled by a class, not by blocking clicks: the click that follows still gets
    // through and produces the toast.
    expect(await sheet.locator('.save.disabled').count()).toBe(1)
    await sheet.getByText('保存团队设置', { exact: true }).click()
    await page.locator('.van-toast', { hasText: '请选择团队' }).waitFor()
    // the camera screen has checked the stored team when it showed, and let it go
    expect(await stored(page, 'teamId')).toBe('')
    await context.close()
  })
})
