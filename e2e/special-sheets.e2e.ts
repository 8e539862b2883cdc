/*
 * Drives the watermark sheets of the camera screen and compares what the page shows, which
 * requests it sends and what it keeps in localStorage. One server and one browser serve the tests,
 * while each test opens its own app context through `camera` and closes it at the end. Records are
 * first created over the API, then the page is opened with a session and a current watermark
 * already stored, and `watch` is attached before the action whose requests are counted. Tests that
 * depend on an exact list register a fresh member; those that need existing projects log in as the
 * demo member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer, serverApi, type ApiInit } from './harness.ts'
import { loadConfig } from '../server/src/config.ts'

// The special watermark sheets on the camera screen, in Chromium against the real server and its seed.
const demo = loadConfig({})
/**
 * Handed to the server at start-up and expected back in the add form, the saved record and the
 * overlay, so set-up and assertions have to share this constant.
 */
const WEATHER = '晴 18℃'
const SHOTS = join(repoRoot, '.tmp/screenshots/special-sheets')

/**
 * Both are set in `beforeAll`, so the helpers that read them can run inside tests and hooks but
 * not while a describe body is being collected.
 */
let server: RunningServer
let browser: Browser

/**
 * Holds what `camera` puts into the app's storage to make it start logged in; `token` is the login
 * answer's `accessToken`.
 */
interface Session {
  token: string
  refreshToken: string
  userId: number
}
/**
 * One row of the watermark list. The tests also use it in part as overrides for a save, and whole
 * as the record the app stores as current. `createTime` is in milliseconds, and `used` is 1 once
 * the watermark has been put to use.
 */
interface Listed {
  id: number
  surveyNo: string
  communityName: string
  supervisorName: string
  maintainArea: string
  maintainItem: string
  remark: string
  used: number
  createTime: number
  weather: string
  address: string
}

/**
 * Looks up `server.baseUrl` on each call, because `server` is still undefined when this module
 * loads.
 */
const api = <T>(path: string, init?: ApiInit) => serverApi(server.baseUrl)<T>(path, init)

/**
 * A code of 0 means success; any other fails the test here with the server's own message rather
 * than later with a missing token.
 */
async function login(mobile: string, password: string): Promise<Session> {
  const r = await api<{ accessToken: string; refreshToken: string; userId: number }>('/member/auth/login', { body: { mobile, password } })
  expect(r.code, r.msg).toBe(0)
  return { token: r.data.accessToken, refreshToken: r.data.refreshToken, userId: r.data.userId }
}

/**
 * Counts up with each new member, so no two tests in a run share a number and each member starts
 * with a list of its own.
 */
let nextMobile = 13900000100
/** A member of their own, registered through the server's SMS flow. */
async function newMember(): Promise<Session> {
  const mobile = String(nextMobile++)
  // The code has to be requested before it can be read back from the test endpoint, and
  // registration is then sent with exactly that code.
  expect((await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })).code).toBe(0)
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  const r = await api('/member/auth/register', { body: { mobile, name: '测试员', password: 'field-pass-1', code: sms.data.code } })
  expect(r.code, r.msg).toBe(0)
  return login(mobile, 'field-pass-1')
}

/**
 * Saves one after another, so creation order follows the loop and the numbers run WM-01, WM-02 and
 * on to WM-12 for a count of 12. `fields` is spread last and replaces the defaults in every
 * record, which is why tests that set a `surveyNo` pass a count of 1.
 */
async function addWatermarks(s: Session, count: number, fields: Partial<Listed> = {}): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const r = await api('/supervisor/watermark/save', {
      token: s.token,
      body: {
        surveyNo: `WM-${String(i).padStart(2, '0')}`,
        maintainArea: `区域${i}`,
        maintainItem: `项目${i}`,
        weather: '阴',
        address: '某地',
        remark: '',
        ...fields,
      },
    })
    expect(r.code, r.msg).toBe(0)
  }
}

/**
 * Rows come newest first, and tests rely on that when they destructure the result: the watermark
 * added last is the first element. The page size of 50 covers the largest set made here, 25.
 */
async function listed(s: Session, query: Record<string, string | number> = {}): Promise<Listed[]> {
  return (await api<{ list: Listed[] }>('/supervisor/watermark/listPage', { token: s.token, query: { pageNo: 1, pageSize: 50, ...query } }))
    .data.list
}

/** The camera tab in special mode, logged in as `s`, with `watermark` as the stored current one. */
async function camera(s: Session, watermark: unknown = ''): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, {
    storage: {
      token: s.token,
      'refresh-token': s.refreshToken,
      userId: s.userId,
      waterConfig: { specialWatermark: true, showAddProjectEntry: true, teamShowProject: true },
      watermark,
    },
  })
  // The overlay is the sign that special mode is up; without this wait a test could tap before the
  // screen is ready.
  await app.page.locator('.special-overlay').waitFor()
  return app
}

async function stored(page: Page, key: string): Promise<unknown> {
  // The callback runs in the page and cannot see variables of this process, so the key is passed
  // as an argument. The app wraps each stored value as `{ v: ... }`; the wrapper is removed here,
  // and a key that is not there gives an empty string.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

/**
 * Matches part of the toast's text and resolves once it is visible, so callers must await it for
 * the check to count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })
/**
 * A locator is looked up afresh at each use, so this may be called before the dialog exists and
 * after it has been reopened.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

/** Calls to one endpoint, as the app sent them. */
function watch(page: Page, path: string): Request[] {
  const seen: Request[] = []
  // Only requests made after this call are recorded. The returned array keeps growing, so callers
  // can poll its length.
  page.on('request', (r) => {
    // Comparing the path name alone leaves the query out, so pages 1 and 2 of a list both count as
    // calls to the same endpoint.
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r)
  })
  return seen
}
/**
 * Values are strings, hence '1' and not 1 in the expectations. A parameter that was not sent has
 * no key at all, which lets an exact comparison prove its absence.
 */
const queryOf = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams)

async function openSelector(page: Page): Promise<Locator> {
  await page.locator('[data-test="watermark-button"]').click()
  const sheet = page.locator('.watermark-selector')
  await sheet.waitFor()
  return sheet
}

async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    // The browser clamps this to the furthest scroll position. A list too short to scroll does not
    // move and so fires no scroll event.
    el.scrollTop = el.scrollHeight
  })
}

/** A screenshot for looking at, once toasts have gone and sheets and dialogs have finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // A toast still showing after 5 seconds does not fail the test; the picture is then taken with
  // it.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  // Sheets and dialogs slide in without a signal to wait for here, so a fixed pause lets the
  // movement end.
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Types into the open input sheet and confirms. */
async function enter(page: Page, text: string): Promise<void> {
  // The caller must have opened the sheet already. `fill` replaces whatever stood in the input, so
  // a prefilled value needs no clearing and an empty text clears the field.
  const sheet = page.locator('.common-input-modal')
  await sheet.locator('input').fill(text)
  await sheet.getByText('确定', { exact: true }).click()
}

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_DEV: '1', KORVEX_DEV_WEATHER: WEATHER, KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // If start-up failed part way, one or both of these are still undefined; the optional calls let
  // the rest be shut down. The browser goes first so that no page is left talking to a stopped
  // server.
  await browser?.close()
  await server?.stop()
})

describe('watermark selector paging and search', () => {
  it.each([
    { total: 3, pages: ['1'] },
    { total: 10, pages: ['1'] },
    { total: 25, pages: ['1', '2', '3'] },
  ])('$total watermarks in all: pages $pages asked for once each', async ({ total, pages }) => {
    const s = await newMember()
    await addWatermarks(s, total)
    const { page, context, errors } = await camera(s)
    // Attached before the selector opens, so that the load of page 1 is counted too.
    const calls = watch(page, '/supervisor/watermark/listPage')
    const sheet = await openSelector(page)
    const cards = sheet.locator('[data-test="watermark-card"]')
    await expect.poll(() => cards.count()).toBe(Math.min(total, 10))
    // Five scrolls are more than any case needs: 25 records take two, from 10 to 20 to 25 cards.
    // The surplus ones, each with 300 ms to act, would bring out a page asked for twice or one
    // past the end.
    for (let i = 0; i < 5; i++) {
      await scrollToEnd(sheet.locator('.list'))
      await page.waitForTimeout(300)
    }
    await expect.poll(() => cards.count()).toBe(total)
    // The whole sequence is compared, so a repeat or an extra page fails. With 10 records the
    // first page is full, yet page 2 must not be requested.
    expect(calls.map((r) => queryOf(r).pageNo)).toEqual(pages)
    expect(errors).toEqual([])
    await context.close()
  })

  it('typing fast starts one load 500 ms after the last key; clearing reloads without surveyNo', async () => {
    const s = await newMember()
    await addWatermarks(s, 12)
    const { page, context } = await camera(s)
    const sheet = await openSelector(page)
    const cards = sheet.locator('[data-test="watermark-card"]')
    // The opening load has to be finished before counting starts, otherwise it would pass for the
    // first search request.
    await expect.poll(() => cards.count()).toBe(10)
    const calls = watch(page, '/supervisor/watermark/listPage')
    // Send times are taken in this process and key times in the page; both use `Date.now()` on the
    // same machine, so they can be subtracted.
    const sentAt: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('/watermark/listPage')) sentAt.push(Date.now())
    })
    const search = sheet.locator('.search input')
    await search.evaluate((el) =>
      el.addEventListener('input', () => {
        ;(window as unknown as { lastKey: number }).lastKey = Date.now()
      }),
    )

    // Four keys 80 ms apart stay well inside the 500 ms delay, so each key has to restart the wait
    // and only the last one leads to a request.
    await search.pressSequentially('WM-1', { delay: 80 })
    await expect.poll(() => calls.length).toBe(1)
    const lastKey = await page.evaluate(() => (window as unknown as { lastKey: number }).lastKey)
    // The 10 ms below the nominal 500 allow for timer and clock rounding between the two
    // processes.
    expect(sentAt[0] - lastKey).toBeGreaterThanOrEqual(490)
    expect(queryOf(calls[0])).toEqual({ pageNo: '1', pageSize: '10', surveyNo: 'WM-1' })
    // WM-01 is left out because its zero keeps it from containing the text WM-1.
    await expect.poll(() => cards.count()).toBe(3) // WM-10, WM-11, WM-12
    // Longer than the 500 ms delay, so a second load still pending would have been sent by now.
    await page.waitForTimeout(700)
    expect(calls).toHaveLength(1)

    await sheet.locator('.search input').fill('')
    await expect.poll(() => calls.length).toBe(2)
    // Exact equality shows that `surveyNo` is missing from the query, not merely sent empty.
    expect(queryOf(calls[1])).toEqual({ pageNo: '1', pageSize: '10' })
    await expect.poll(() => cards.count()).toBe(10)
    await context.close()
  })

  it('cards: name and community lines only where they have values, the creation time as 2027-01-02 09:07', async () => {
    const s = await newMember()
    // BARE-1 gets neither a name nor a community. It is saved first, so it is the second card in
    // the newest-first list.
    await addWatermarks(s, 1, { surveyNo: 'BARE-1', maintainArea: '1号楼', maintainItem: '防水' })
    await addWatermarks(s, 1, { surveyNo: 'FULL-1', supervisorName: '阳光花园防水维修', communityName: '阳光花园', maintainArea: '3号楼' })
    // Takes the newest row, FULL-1, for the creation time that its card should display.
    const [full] = await listed(s)
    const { page, context } = await camera(s)
    await shot(page, 'camera-special')
    const sheet = await openSelector(page)
    const cards = sheet.locator('[data-test="watermark-card"]')
    await expect.poll(() => cards.count()).toBe(2)
    // the app's one date form, zero-padded: 2027-01-02 09:07
    const created = (ms: number) => {
      // These getters use the time zone of the test process, so the page must run in the same zone
      // for the texts to agree. Months count from 0, hence the 1 added below.
      const d = new Date(ms)
      const two = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
    }
    // Comparing the whole text, line breaks included, also proves that no label is shown for a
    // missing value, as the next card shows with its single line.
    expect(await cards.nth(0).locator('.ident').innerText()).toBe('阳光花园防水维修\n编号：FULL-1\n小区：阳光花园')
    expect(await cards.nth(1).locator('.ident').innerText()).toBe('编号：BARE-1')
    expect(await cards.nth(1).locator('.middle').innerText()).toBe('施工区域\n1号楼\n施工内容\n防水')
    expect(await cards.nth(0).locator('.bottom .cell').innerText()).toBe(`创建时间\n${created(full.createTime)}`)
    await shot(page, 'selector')
    await context.close()
  })
})

/** The address the server gives for the phone's position. */
async function addressHere(s: Session): Promise<string> {
  // The form and the overlay are compared with this answer, so the coordinates must agree with the
  // position the page reports.
  const r = await api<{ address: string }>('/supervisor/common/parseGpsLocation', {
    token: s.token,
    query: { lat: 30.27415, lng: 120.15515 },
  })
  return r.data.address
}

/**
 * Checks the form only, such as 2027-01-02 09:07, since the actual minute depends on when the test
 * runs.
 */
const TIME_LINE = /时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/

describe('putting a watermark to use', () => {
  it('cancelling sends nothing; confirming stores the record as listed and the overlay shows it with address, time and weather', async () => {
    const s = await newMember()
    await addWatermarks(s, 1, { surveyNo: 'OLD-1', communityName: '旧小区' })
    await addWatermarks(s, 1, { surveyNo: 'NEW-1', communityName: '翠湖小区', maintainArea: '5号楼', maintainItem: '外墙', remark: '复查' })
    // NEW-1 was added last and therefore comes first.
    const [chosen, old] = await listed(s)
    // `old` was read before this call and does not carry the change, which is why `used: 1` is set
    // by hand in the copy given to the page.
    await api('/supervisor/watermark/used', { token: s.token, body: { id: old.id } })
    const { page, context, errors } = await camera(s, { ...old, used: 1 })
    const overlay = page.locator('.special-overlay')
    await expect.poll(() => overlay.innerText()).toContain('旧小区')
    const useCalls = watch(page, '/supervisor/watermark/used')

    const sheet = await openSelector(page)
    const card = sheet.locator('[data-test="watermark-card"]').filter({ hasText: 'NEW-1' })
    await card.getByText('使用', { exact: true }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('确定要使用"NEW-1"的水印设置吗？')
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe('确认')
    await shot(page, 'selector-use-confirm')
    await dialog(page).locator('.van-dialog__cancel').click()
    await dialog(page).waitFor({ state: 'hidden' })
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // request time to appear before the count.
    await page.waitForTimeout(300)
    expect(useCalls).toHaveLength(0)
    expect(await stored(page, 'watermark')).toMatchObject({ id: old.id })

    await card.getByText('使用', { exact: true }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await toast(page, '水印使用成功')
    await sheet.waitFor({ state: 'detached' })
    expect(useCalls.map((r) => r.postDataJSON())).toEqual([{ id: chosen.id }])
    // `chosen` was read before the tap, so the stored record keeps the `used` value of that
    // moment. The server's list, read again further down, is where it has become 1.
    expect(await stored(page, 'watermark')).toEqual(chosen)
    const address = await addressHere(s)
    // The address arrives after the overlay has switched to the new watermark, so it is polled for
    // before the lines are read in one go.
    await expect.poll(() => overlay.innerText()).toContain(`地 点：${address}`)
    const lines = (await overlay.innerText()).split('\n')
    // The order of lines is fixed: community at 0, number, area and item at 1 to 3, time at 4,
    // then weather, address and remark.
    expect(lines[0]).toBe('翠湖小区')
    expect(lines.slice(1, 4)).toEqual(['项目编号：NEW-1', '施工区域：5号楼', '施工内容：外墙'])
    expect(lines[4]).toMatch(TIME_LINE)
    expect(lines.slice(5)).toEqual([`天 气：${WEATHER}`, `地 点：${address}`, '备 注：复查'])
    expect((await listed(s)).find((w) => w.id === chosen.id)?.used).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('adding a watermark', () => {
  // Returns only once the weather from the position look-up has been filled in. It therefore
  // cannot be used where that look-up fails; the test without an address opens the form step by
  // step instead.
  async function openAddForm(page: Page): Promise<Locator> {
    const sheet = await openSelector(page)
    await sheet.getByText('+ 添加水印').click()
    const form = page.locator('.add-watermark')
    await form.waitFor()
    await expect.poll(() => form.locator('[data-field="weather"] input').inputValue()).toBe(WEATHER)
    return form
  }

  /** Each refusal waits for the toast before it to go, so that a repeated text counts again. */
  async function refusal(page: Page, form: Locator, text: string): Promise<void> {
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, text)
  }

  // Meant for fields whose tap opens the input sheet, which `enter` then fills and closes.
  const typeInto = async (page: Page, form: Locator, field: string, text: string) => {
    await form.locator(`[data-field="${field}"]`).click()
    await enter(page, text)
  }

  it('weather and address come from the position; an unknown survey number opens the dialog, then the new-project screen', async () => {
    const s = await login(demo.demoMobile, demo.demoPassword)
    const { page, context } = await camera(s)
    const form = await openAddForm(page)
    expect(await form.locator('.header .title').innerText()).toBe('添加水印')
    expect(await form.locator('[data-field="address"] textarea').inputValue()).toBe(await addressHere(s))
    expect(await form.locator('[data-field="surveyNo"] .empty').innerText()).toBe('请输入项目编号')
    await shot(page, 'add-watermark')

    await form.locator('[data-field="surveyNo"]').click()
    const input = page.locator('.common-input-modal')
    expect(await input.locator('.title').innerText()).toBe('项目编号')
    // Focus may come a moment after the sheet is in the page, so it is polled rather than read
    // once.
    await expect.poll(() => input.locator('input').evaluate((el) => el === document.activeElement)).toBe(true)
    await shot(page, 'input-sheet')
    // Blanks around the text do not keep the number from being looked up, and as no project has it
    // the dialog appears.
    await enter(page, '  NOPE-404 ')
    await expect.poll(() => dialog(page).innerText()).toContain('暂无当前项目，请前去添加')
    // The cancel button leads on to the new-project screen too; the survey-number test below
    // reaches the same screen through confirm.
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect.poll(() => page.url()).toContain('/pages/addProject/addProject')
    await context.close()
  })

  it('refuses an empty form field by field; a project from the picker fills number, area and item and keeps the community', async () => {
    const s = await login(demo.demoMobile, demo.demoPassword)
    const { page, context } = await camera(s)
    const saves = watch(page, '/supervisor/watermark/save')
    const form = await openAddForm(page)
    await refusal(page, form, '请输入项目编号')

    // Entering part of a project name is what brings up the picker with matching projects.
    await typeInto(page, form, 'supervisorName', '阳光')
    const picker = form.locator('.picker')
    await picker.getByText('选择项目').waitFor()
    const row = picker.locator('.picker-row').filter({ hasText: '阳光花园3号楼屋面防水维修' })
    await row.waitFor()
    await shot(page, 'project-picker')
    await row.click()
    await picker.waitFor({ state: 'detached' })
    const value = (field: string) => form.locator(`[data-field="${field}"] .value`).innerText()
    expect([await value('surveyNo'), await value('supervisorName'), await value('maintainArea'), await value('maintainItem')]).toEqual([
      'KC-2026-001',
      '阳光花园3号楼屋面防水维修',
      '3号楼屋面',
      '屋面防水',
    ])

    // an empty text empties a field
    await typeInto(page, form, 'maintainArea', '')
    // Both fields are now empty, so the next two refusals show the order of the checks: area
    // first, and item only after the area has been filled.
    await typeInto(page, form, 'maintainItem', '')
    expect(await form.locator('[data-field="maintainArea"] .empty').innerText()).toBe('请输入施工区域')
    await refusal(page, form, '请输入施工区域')
    await typeInto(page, form, 'maintainArea', '3号楼屋面')
    await refusal(page, form, '请输入施工内容')
    await typeInto(page, form, 'maintainItem', '屋面防水')
    expect(saves).toHaveLength(0)

    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '添加成功')
    // One exact body in the array proves a single save with no stray fields. The pick fills
    // number, name, area and item, while `communityName` goes out as it stood before.
    expect(saves.map((r) => r.postDataJSON())).toEqual([
      {
        surveyNo: 'KC-2026-001',
        supervisorName: '阳光花园3号楼屋面防水维修',
        maintainArea: '3号楼屋面',
        maintainItem: '屋面防水',
        weather: WEATHER,
        address: await addressHere(s),
        remark: '',
        communityName: '',
      },
    ])
    // The form closes by itself some time after the success toast, hence the longer limit.
    await form.waitFor({ state: 'detached', timeout: 4000 })
    const cards = page.locator('.watermark-selector [data-test="watermark-card"]')
    // At least two cards: the one just saved and one the demo member already had. It is not an
    // exact count because other tests add to the same member's list.
    await expect.poll(() => cards.filter({ hasText: 'KC-2026-001' }).count()).toBeGreaterThanOrEqual(2)
    await context.close()
  })
})

describe('adding without an address', () => {
  it('weather and address stay empty and are typed by the user; the submit is refused for the weather until then', async () => {
    const s = await login(demo.demoMobile, demo.demoPassword)
    const { page, context } = await camera(s)
    // The address look-up fails on the way, as on a phone with no network at that moment.
    await page.route('**/supervisor/common/parseGpsLocation*', (route) => route.abort())
    // The aborted route above is in place before the form opens, so the look-up fails from the
    // first try.
    const saves = watch(page, '/supervisor/watermark/save')
    const sheet = await openSelector(page)
    await sheet.getByText('+ 添加水印').click()
    const form = page.locator('.add-watermark')
    await form.waitFor()
    // Picking a project fills number, area and item, which are checked before the weather; without
    // it the submit would be refused for one of those instead.
    await form.locator('[data-field="supervisorName"]').click()
    await enter(page, '阳光')
    await form.locator('.picker .picker-row').first().click()
    expect(await form.locator('[data-field="weather"]').innerText()).toContain('请输入天气情况')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '提交' }).click()
    // The address is empty as well at this point, so this also shows that the weather is checked
    // before it.
    await toast(page, '请输入天气情况')
    expect(saves).toHaveLength(0)

    await form.locator('[data-field="weather"]').click()
    await enter(page, '多云')
    await form.locator('[data-field="address"]').click()
    await enter(page, '杭州市西湖区文三路')
    expect(await form.locator('[data-field="address"]').innerText()).toContain('杭州市西湖区文三路')
    await shot(page, 'add-watermark-typed-place')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '添加成功')
    // Only the two typed values are compared, because the project was simply the first row of the
    // picker.
    expect(saves.map((r) => r.postDataJSON())).toEqual([expect.objectContaining({ weather: '多云', address: '杭州市西湖区文三路' })])
    await context.close()
  })
})

describe('editing', () => {
  it('the current watermark from the overlay tap: "水印更新成功" and the overlay shows the change; one that is not current stores nothing', async () => {
    const s = await newMember()
    await addWatermarks(s, 1, { surveyNo: 'OTHER-1', remark: '其他' })
    await addWatermarks(s, 1, { surveyNo: 'CUR-1', communityName: '锦绣家园', remark: '初检' })
    const [cur, other] = await listed(s)
    await api('/supervisor/watermark/used', { token: s.token, body: { id: cur.id } })
    const { page, context, errors } = await camera(s, { ...cur, used: 1 })
    const overlay = page.locator('.special-overlay')
    await expect.poll(() => overlay.innerText()).toContain('备 注：初检')

    // A current watermark with an id opens the edit form; one without an id opens the
    // survey-number sheet tested further down.
    await overlay.click()
    const form = page.locator('.add-watermark')
    expect(await form.locator('.header .title').innerText()).toBe('编辑水印')
    await expect.poll(() => form.locator('[data-field="remark"]').innerText()).toContain('初检')
    // `count()` does not wait, so it follows the poll for the remark, when the form is known to be
    // filled.
    expect(await form.locator('[data-field="weather"], [data-field="address"]').count()).toBe(0)
    await shot(page, 'edit-watermark')
    await form.locator('[data-field="remark"]').click()
    expect(await page.locator('.common-input-modal input').inputValue()).toBe('初检')
    await enter(page, '复检合格')
    await form.getByRole('button', { name: '提交' }).click()
    // Editing the current watermark has its own message; the other record below gets "编辑成功"
    // instead, which tells the two paths apart.
    await toast(page, '水印更新成功')
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => overlay.innerText()).toContain('备 注：复检合格')
    expect(await overlay.innerText()).toContain('锦绣家园')
    expect(await stored(page, 'watermark')).toMatchObject({ id: cur.id, surveyNo: 'CUR-1', remark: '复检合格', used: 1 })

    const sheet = await openSelector(page)
    await sheet.locator('[data-test="watermark-card"]').filter({ hasText: 'OTHER-1' }).getByText('编辑').click()
    // The same locator now finds the newly opened form. Waiting for 其他 makes sure this record has
    // loaded before its remark is replaced.
    await expect.poll(() => form.locator('[data-field="remark"]').innerText()).toContain('其他')
    await form.locator('[data-field="remark"]').click()
    await enter(page, '改过')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '编辑成功')
    await form.waitFor({ state: 'detached', timeout: 4000 })
    // The edit reached the server, as the next check shows, but the stored current watermark and
    // the overlay keep their own remark.
    expect(await stored(page, 'watermark')).toMatchObject({ id: cur.id, remark: '复检合格' })
    expect((await listed(s)).find((w) => w.id === other.id)?.remark).toBe('改过')
    expect(await overlay.innerText()).toContain('备 注：复检合格')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('survey-number sheet', () => {
  it('for a watermark without id: an unknown number is not taken, a known one brings its project; "保存" stores the five fields', async () => {
    const s = await login(demo.demoMobile, demo.demoPassword)
    // Has no `id`, which is what sends the overlay tap to this sheet instead of the edit form.
    const local = { communityName: '旧小区', surveyNo: 'OLD-9', maintainArea: '旧区域', maintainItem: '旧内容', remark: '手机上建的' }
    const { page, context } = await camera(s, local)
    const overlay = page.locator('.special-overlay')
    await expect.poll(() => overlay.innerText()).toContain('旧小区')
    await overlay.click()
    const sheet = page.locator('.project-edit-modal')
    await sheet.waitFor()
    // Reads the inputs together in page order: community, number, area, item, remark.
    const values = () => sheet.locator('.fields input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))
    expect(await values()).toEqual(['旧小区', 'OLD-9', '旧区域', '旧内容', '手机上建的'])
    expect(await page.locator('.add-watermark').count()).toBe(0)
    await shot(page, 'project-edit-modal')

    await sheet.locator('[data-field="surveyNo"] input').click()
    const input = page.locator('.common-input-modal')
    expect(await input.locator('.title').innerText()).toBe('项目编号')
    expect(await input.locator('input').inputValue()).toBe('OLD-9')
    await enter(page, 'NOPE-9')
    await expect.poll(() => dialog(page).innerText()).toContain('暂无当前项目，请前去添加')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => page.url()).toContain('/pages/addProject/addProject')
    // The input sheet is still open on return, and the five fields behind it have not taken the
    // unknown number.
    await page.goBack()
    await input.waitFor()
    expect(await values()).toEqual(['旧小区', 'OLD-9', '旧区域', '旧内容', '手机上建的'])

    await enter(page, 'KC-2026-001')
    await input.waitFor({ state: 'detached' })
    // The project replaces the first four fields, while the remark stays the user's own.
    expect(await values()).toEqual(['阳光花园', 'KC-2026-001', '3号楼屋面', '屋面防水', '手机上建的'])

    // Blanks alone count as no name, so the save is refused.
    await sheet.locator('[data-field="communityName"] input').fill('  ')
    await sheet.getByRole('button', { name: '保存' }).click()
    await toast(page, '请输入小区名称')
    // The project's values are in the sheet by now, yet storage still equals `local`: nothing is
    // written until a save succeeds.
    expect(await stored(page, 'watermark')).toEqual(local)
    await sheet.locator('[data-field="communityName"] input').fill('阳光花园')
    await sheet.getByRole('button', { name: '保存' }).click()
    await sheet.waitFor({ state: 'detached' })
    const saved = {
      communityName: '阳光花园',
      surveyNo: 'KC-2026-001',
      maintainArea: '3号楼屋面',
      maintainItem: '屋面防水',
      remark: '手机上建的',
    }
    // Exact equality shows that only the five fields are stored and that no `id` is added from the
    // project.
    expect(await stored(page, 'watermark')).toEqual(saved)
    await expect.poll(() => overlay.innerText()).toContain('项目编号：KC-2026-001')
    expect((await overlay.innerText()).split('\n')[0]).toBe('阳光花园')
    await context.close()
  })
})
