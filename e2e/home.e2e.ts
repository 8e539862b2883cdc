/*
 * Drives the home tab, the update dialog and the team choice screen through real pages, with
 * accounts and teams prepared over the API. The setup hook fills the shared server, browser and
 * people, and the tests then open contexts of their own, seeded with a person's token and user id.
 * Screen results are checked against the page, its local storage and the requests it sends.
 * Releases are written straight into the running server's database or published by the release
 * script. Contexts stay open until the closing hook, so a test never has to close its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Locator, Page } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, createTeam, signUpWithTeam } from '../app/test-support/backend.ts'

// The home tab, the team choice screen and the update dialog in Chromium against the real server.
const SHOTS = join(repoRoot, '.tmp/screenshots/home')
const HOME = 'pages/index/index'

interface Person {
  token: string
  userId: number | string
  mobile: string
}

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
/** 25 teams of their own */
let many: Person
/** one team of their own, and a member of one of many's teams */
let two: Person
let manysFirstTeam: number | string
/**
 * open() adds every page here, which lets afterAll close the contexts even when a test failed
 * halfway.
 */
const opened: AppPage[] = []

/**
 * The sign-up result is used for token, mobile and team only, so the user id takes a second
 * request. That request goes through the shared call, which therefore has to be assigned before
 * the first person is made.
 */
async function person(name: string): Promise<Person & { teamId: number | string }> {
  const { member, teamId } = await signUpWithTeam(server.baseUrl, name)
  const me = await call<{ id: number | string }>('GET', '/member/user/get', member.accessToken)
  return { token: member.accessToken, userId: me.data.id, mobile: member.mobile, teamId }
}

/**
 * A null person opens the app without token or user id. Keys in storage are spread last and win
 * over the seeded ones.
 */
async function open(who: Person | null, path: string, storage: Record<string, unknown> = {}): Promise<AppPage> {
  const seed = who ? { token: who.token, userId: who.userId } : {}
  const app = await openApp(browser, server.baseUrl, { path, storage: { ...seed, ...storage } })
  opened.push(app)
  return app
}

/** Query of each team page the screen asked for. */
function teamQueries(page: Page): URLSearchParams[] {
  // The returned array keeps growing as requests leave, so a test reads it after its actions.
  // Requests sent before this call are not in it.
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/supervisor/team/listMyPage')) seen.push(url.searchParams)
  })
  return seen
}

/**
 * Matched by route and not by the active class, so the locator still finds the frame whichever
 * screen is in front.
 */
const home = (page: Page): Locator => page.locator(`.page-frame[data-route="${HOME}"]`)
const cards = (page: Page) => home(page).locator('.team-card')

/**
 * Undoes the { v } envelope that openApp writes around each value. A missing key is answered
 * separately, since JSON.parse(null) gives null and reading v from that would throw.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

/** Scrolls the page to its end the way a finger does: through the middle first, so the end is newly reached. */
async function toBottom(page: Page): Promise<void> {
  const body = home(page).locator('.page-body')
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
  // Gives the page time to handle the first scroll. Two jumps in the same frame could reach it as
  // a single scroll event, with the halfway position never seen.
  await page.waitForTimeout(100)
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })
}

let seq = 0
/** A member who belongs to no team. */
async function newcomer(): Promise<Person> {
  // Builds eleven digits: 137, the last six of the millisecond clock, then a two-digit counter. A
  // clock ending in 123456 and a first call give 13712345601. The clock part repeats after 1000
  // seconds, but the counter keeps numbers within one run apart, up to 99 calls.
  const mobile = `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq).padStart(2, '0')}`
  await call('POST', '/member/auth/send-sms-code', '', { mobile, scene: 0 })
  // The harness starts the server with its in-memory SMS provider, and the code is read back here.
  // It has to be requested first, because registration below sends it along.
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  const auth = await call<{ accessToken: string; userId: number | string }>('POST', '/member/auth/register', '', {
    mobile,
    name: '新人',
    password: 'Home-test-1',
    code: sms.data.code,
  })
  return { token: auth.data.accessToken, userId: auth.data.userId, mobile }
}

/** Publishes `version` (name `name`) as the server's newest release, as an operator would; none withdraws it. */
function release(next?: { version: number; name: string; force: number; loadUrl: string }): void {
  // Opens the same database file the server process is using, found through the data dir that
  // startServer returned.
  const db = new Database(join(server.dataDir, 'korvex.sqlite'))
  try {
    // The server may hold a lock at this moment; SQLite then retries for up to five seconds
    // instead of failing at once with a busy error.
    db.pragma('busy_timeout = 5000')
    // 145 is the shipped release that the app itself runs
    db.prepare('DELETE FROM app_version WHERE version > 145').run()
    if (next) {
      db.prepare('INSERT INTO app_version (version, version_name, ver_info, load_url, force, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
        next.version,
        next.name,
        '巡查记录支持草稿',
        next.loadUrl,
        next.force,
        Date.now(),
      )
    }
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  // Has to come before the first person(), which uses it to look up the user id.
  call = apiCaller(server.baseUrl)
  const m = await person('甲')
  many = m
  manysFirstTeam = m.teamId
  // Counting starts at 2 because sign-up already made the first team: 24 more bring the total to
  // 25. The zero-padded names are distinct, and i = 7 gives the 甲07 that the search test looks
  // for.
  for (let i = 2; i <= 25; i++) await createTeam(server.baseUrl, many.token, `甲${String(i).padStart(2, '0')}`)
  two = await person('乙')
  // Gives the second user a team they did not create and raises that team to two members, which
  // later tests read from its card.
  await joinTeam(server.baseUrl, many.token, manysFirstTeam, two)
})
afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server are still shut down
  // after it.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('home tab', () => {
  it('pages 25 teams by 10 as the bottom is reached, stores the first as the upload team, asks nothing past the total', async () => {
    const { page, errors } = await open(many, `/${HOME}`)
    const queries = teamQueries(page)
    // nth counts from zero, so this waits for the tenth card, the last of the first page.
    await cards(page).nth(9).waitFor()
    expect(await cards(page).count()).toBe(10)
    const first = (await stored(page, 'teamId')) as { id: unknown; name: string; memberNum: number }
    // A member count of 1 also tells this team from the one shared with the second user, which has
    // 2.
    expect(first).toMatchObject({ name: expect.stringMatching(/的团队$/), memberNum: 1 })
    expect(await cards(page).first().locator('.name').innerText()).toBe(first.name)
    await page.screenshot({ path: join(SHOTS, 'home.png') })

    await toBottom(page)
    await cards(page).nth(19).waitFor()
    await toBottom(page)
    await cards(page).nth(24).waitFor()
    await toBottom(page)
    // All 25 cards are loaded after pages of 10, 10 and 5, so this third arrival at the bottom
    // should send nothing. The pause gives a stray request time to show up in queries.
    await page.waitForTimeout(500)
    expect(await cards(page).count()).toBe(25)
    // the first page may have left before the listener was attached
    expect(queries.map((q) => q.get('pageNo')).filter((n) => n !== '1')).toEqual(['2', '3'])
    const names = await cards(page).locator('.name').allInnerTexts()
    // The names are all different, so 25 distinct ones mean that no team was repeated or skipped
    // between pages.
    expect(new Set(names).size).toBe(25)
    expect(errors).toEqual([])
  })

  it('a search that finds nothing says so with the keyword; clearing it and searching lists all teams again', async () => {
    const { page } = await open(many, `/${HOME}`)
    await cards(page).nth(9).waitFor()
    const input = home(page).locator('.van-search input')
    expect(await input.getAttribute('placeholder')).toBe('请输入')
    await input.fill('没有这个名字的队伍啊')
    // The keyword is exactly ten characters long, so this shows that the field kept all of it.
    expect(await input.inputValue()).toHaveLength(10)
    await home(page).getByText('搜索', { exact: true }).click()
    await home(page).getByText('没有找到与"没有这个名字的队伍啊"相关的团队').waitFor()
    expect(await cards(page).count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'home-search-empty.png') })

    await input.fill('甲07')
    await input.press('Enter')
    await cards(page).first().waitFor()
    expect(await cards(page).locator('.name').allInnerTexts()).toEqual(['甲07的团队'])

    await input.fill('')
    await input.press('Enter')
    await cards(page).nth(9).waitFor()
  })

  it('offers editing only on teams the user created; the icon opens the edit screen, the card the detail screen', async () => {
    const { page } = await open(two, `/${HOME}`, { teamId: { id: 424242, name: '早就选好的团队' } })
    await cards(page).nth(1).waitFor()
    const own = cards(page).filter({ hasText: '乙的团队' })
    const joined = cards(page).filter({ hasText: '甲的团队' })
    expect(await own.locator('.edit').count()).toBe(1)
    expect(await joined.locator('.edit').count()).toBe(0)
    // The two members are the creator and the user who joined during setup.
    expect(await joined.locator('.line').allInnerTexts()).toEqual([
      '团队人数：2人',
      '团队描述：--',
      expect.stringMatching(/^创建时间：\d{4}-\d{2}-\d{2}$/),
    ])
    // a stored choice stays, even one the list does not hold
    expect(await stored(page, 'teamId')).toEqual({ id: 424242, name: '早就选好的团队' })

    await own.locator('.edit').click()
    await page.locator('.page-frame.active[data-route="pages/editTeam/editTeam"]').waitFor()
    const url = new URL(page.url())
    expect(url.searchParams.get('name')).toBe('乙的团队')
    await page.goBack()
    await home(page).locator('.team-card').first().waitFor()
    await joined.locator('.body').click()
    await page.locator('.page-frame.active[data-route="pages/teamDetail/teamDetail"]').waitFor()
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(manysFirstTeam))
  })

  it("invitations stand folded in one entry above the user's own teams, and open into their cards on a tap", async () => {
    const invitee = await person('丙')
    for (const name of ['丁', '戊', '己']) {
      const lead = await person(name)
      // Invites without accepting, unlike joinTeam, so the three invitations are still pending
      // when the invitee opens the app.
      expect((await call('POST', '/supervisor/team/addTeamMember', lead.token, { teamId: lead.teamId, mobile: invitee.mobile })).code).toBe(
        0,
      )
    }
    const { page } = await open(invitee, `/${HOME}`)
    const entry = home(page).getByRole('button', { name: '3 个团队邀请' })
    await entry.waitFor()
    await cards(page).first().waitFor()
    expect(await home(page).locator('.invitation').count()).toBe(0)
    const [entryBox, cardBox] = [await entry.boundingBox(), await cards(page).first().boundingBox()]
    expect(entryBox!.y + entryBox!.height).toBeLessThanOrEqual(cardBox!.y)
    // the user's own team is on the first screen
    expect(cardBox!.y + cardBox!.height).toBeLessThan(844)
    // 844 is the viewport height openApp sets.
    await page.screenshot({ path: join(SHOTS, 'home-invitations-folded.png') })

    await entry.click()
    // The invitations were sent in the order 丁, 戊, 己, so this expects the newest on top.
    expect(await home(page).locator('.invitation__team').allInnerTexts()).toEqual(['己的团队', '戊的团队', '丁的团队'])
    await page.screenshot({ path: join(SHOTS, 'home-invitations-open.png') })
    // Refusing the middle one must lower both the number on the entry and the cards shown from 3
    // to 2, while the list stays open.
    await home(page).locator('.invitation').filter({ hasText: '戊的团队' }).getByRole('button', { name: '拒绝' }).click()
    await home(page).getByRole('button', { name: '2 个团队邀请' }).waitFor()
    expect(await home(page).locator('.invitation').count()).toBe(2)
  })

  it('a user without teams sees the empty tip and no spinner, and no team is stored', async () => {
    const { page } = await open(await newcomer(), `/${HOME}`)
    const queries = teamQueries(page)
    await home(page).getByText('暂未加入任何团队').waitFor()
    expect(await home(page).getByText('加载中...').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'home-empty.png') })
    await toBottom(page)
    await page.waitForTimeout(300)
    // Page 1 is left out because its request may fall on either side of the listener being
    // attached. Any other page number would mean that the scroll asked for more.
    expect(queries.filter((q) => q.get('pageNo') !== '1')).toHaveLength(0)
    expect(await stored(page, 'teamId')).toBe('')
  })
})

describe('update dialog', () => {
  const dialog = (page: Page) => page.locator('.version-update-modal')
  const tabBar = (page: Page) => page.locator('.tab-bar')
  // Without this a release would still be on offer in the next test, whose dialog would then show
  // the wrong version or appear where none is expected.
  afterEach(() => release())

  const showHomeAgain = async (page: Page) => {
    await tabBar(page).getByText('我的').click()
    await tabBar(page).getByText('首页').click()
    await home(page).locator('.team-card').first().waitFor()
    // The callers check that no dialog is there, and an absence cannot be waited for, so a late
    // one gets half a second to appear.
    await page.waitForTimeout(500)
  }

  it('offers a release once per app start; closing brings the tab bar back; a browser is told where to get it', async () => {
    release({ version: 146, name: '1.4.6', force: 0, loadUrl: '/static/logo.png' })
    const { page } = await open(many, `/${HOME}`)
    await dialog(page).getByText('发现新版本 (V.1.4.6)').waitFor()
    expect(await dialog(page).innerText()).toContain('巡查记录支持草稿')
    // The bar is expected to be gone from the DOM while the dialog is up, not just hidden.
    expect(await tabBar(page).count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'update-dialog.png') })

    await dialog(page).locator('.close').click()
    await dialog(page).waitFor({ state: 'detached' })
    await tabBar(page).waitFor()
    await showHomeAgain(page)
    expect(await dialog(page).count()).toBe(0)

    // a new start offers it again; a browser cannot install it, so it downloads nothing and says what to do
    await page.reload()
    await dialog(page).getByText('发现新版本 (V.1.4.6)').waitFor()
    const downloads: string[] = []
    // Attached before the tap, so a download started by it could not be missed. The list is
    // compared only at the end, after the message has been shown and confirmed.
    page.on('request', (r) => {
      if (r.url().includes('/static/logo.png')) downloads.push(r.url())
    })
    await dialog(page).getByText('立即更新').click()
    await page.locator('.van-dialog').getByText('请在应用商店或官网下载新版本').waitFor()
    expect(await page.locator('.van-dialog__header').innerText()).toBe('发现新版本')
    expect(await tabBar(page).count()).toBe(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'update-web-package.png') })
    await page.locator('.van-dialog').getByText('确定').click()
    expect(downloads).toEqual([])
  })

  it('"稍后" keeps a release quiet for a day, across restarts', async () => {
    release({ version: 148, name: '1.4.8', force: 0, loadUrl: '/static/logo.png' })
    const { page } = await open(many, `/${HOME}`)
    await dialog(page).getByText('发现新版本 (V.1.4.8)').waitFor()
    await dialog(page).getByText('稍后').click()
    await dialog(page).waitFor({ state: 'detached' })
    // A reload keeps local storage but starts the app again, so only what was stored can keep the
    // dialog away.
    await page.reload()
    await home(page).locator('.team-card').first().waitFor()
    await page.waitForTimeout(800)
    expect(await dialog(page).count()).toBe(0)
    // a day later it is offered again
    await page.evaluate(() => {
      const raw = JSON.parse(localStorage.getItem('update-snoozed')!) as { v: { until: number } }
      // Moves the stored end of the quiet period one millisecond into the past instead of waiting
      // a day. The rest of the record stays as the app wrote it.
      raw.v.until = Date.now() - 1
      localStorage.setItem('update-snoozed', JSON.stringify(raw))
    })
    await page.reload()
    await dialog(page).getByText('发现新版本 (V.1.4.8)').waitFor()
  })

  it("a release published into the app's own bucket is offered, and its package is served whole", async () => {
    const dir = join(server.dataDir, 'release-input')
    mkdirSync(dir, { recursive: true })
    const apk = join(dir, 'korvex.apk')
    // random bytes rather than a real package: what is checked is that the bytes come back whole
    const bytes = randomBytes(4 * 1024 * 1024)
    writeFileSync(apk, bytes)
    // Runs to completion before the test goes on, and works on the server's own data dir so that
    // the running server sees the result. If the script fails, its error output becomes the
    // assertion message.
    const published = spawnSync(
      join(repoRoot, 'node_modules/.bin/tsx'),
      ['scripts/release.ts', '--version', '1.4.9', '--file', apk, '--notes', '安装包在本服务器', '--any-file'],
      {
        cwd: repoRoot,
        env: { ...process.env, KORVEX_DATA_DIR: server.dataDir },
        encoding: 'utf8',
      },
    )
    expect(published.status, published.stderr).toBe(0)

    const { page } = await open(many, `/${HOME}`)
    await dialog(page).getByText('发现新版本 (V.1.4.9)').waitFor()
    expect(await dialog(page).innerText()).toContain('安装包在本服务器')
    const offered = await call<{ loadUrl: string }>('GET', '/supervisor/version/getUpgradeInfo', many.token, undefined, { version: 145 })
    // The base address matters only when loadUrl is relative; an absolute one is used as it is.
    const served = Buffer.from(await (await fetch(new URL(offered.data.loadUrl, server.baseUrl))).arrayBuffer())
    expect(served.equals(bytes)).toBe(true)
  })

  it('a forced release has no close button, and without an address says so and stays', async () => {
    release({ version: 147, name: '1.4.7', force: 1, loadUrl: '' })
    const { page } = await open(many, `/${HOME}`)
    await dialog(page).getByText('发现新版本 (V.1.4.7)').waitFor()
    expect(await dialog(page).locator('.close').count()).toBe(0)
    await dialog(page).getByText('立即更新').click()
    await expectToast(page, '下载地址不存在')
    expect(await dialog(page).isVisible()).toBe(true)
  })
})

describe('team choice screen', () => {
  const CHOOSE = 'pages/chooseTeam/chooseTeam'
  const screen = (page: Page) => page.locator(`.page-frame[data-route="${CHOOSE}"]`)

  it('shows the stored team picked with its facts, and saves another pick as the whole record', async () => {
    const listed = await call<{ list: { id: number | string; name: string }[] }>(
      'GET',
      '/supervisor/team/listMyPage',
      two.token,
      undefined,
      { pageNo: 1, pageSize: 10 },
    )
    // The real id is needed for the seed below, and sign-up returned it only as part of a result
    // the shared person does not keep.
    const own = listed.data.list.find((t) => t.name === '乙的团队')!
    // Right id, outdated name: the screen has to show the current name from the server, not the
    // one in storage.
    const { page } = await open(two, `/${CHOOSE}`, { teamId: { id: own.id, name: '旧名字' } })
    await screen(page).getByText('团队名称：').waitFor()
    expect(await screen(page).locator('.van-field__control').inputValue()).toBe('乙的团队')
    expect(await screen(page).locator('.row').allInnerTexts()).toEqual([
      '团队名称：乙的团队',
      '团队描述：--',
      '团队人数：1人',
      expect.stringMatching(/^创建时间：\d{4}-\d{2}-\d{2}$/),
    ])
    expect(await screen(page).locator('.van-button').isEnabled()).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'choose-team.png') })

    await screen(page).getByText('团队选择').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await picker.locator('.van-picker-column__item', { hasText: '甲的团队' }).click()
    // Lets the wheel finish moving to the tapped row before the choice is confirmed.
    await page.waitForTimeout(400)
    await picker.getByText('确认').click()
    // The count changes from 1 to 2 with the new team, so waiting for it makes sure the pick has
    // arrived before it is saved.
    await screen(page).getByText('团队人数：2人').waitFor()
    await screen(page).getByText('保存团队设置').click()
    await expectToast(page, '团队设置成功')
    const saved = (await stored(page, 'teamId')) as Record<string, unknown>
    // The seed held only id and name, so the other fields must come from the picked team's record.
    expect(saved).toMatchObject({ id: manysFirstTeam, name: '甲的团队', remark: '', memberNum: 2, creatorId: many.userId })
    expect(typeof saved.createTime).toBe('number')
  })

  it('with nothing stored the picker is empty and the button disabled', async () => {
    const { page } = await open(two, `/${CHOOSE}`)
    await screen(page).getByText('团队选择').waitFor()
    // Leaves time for a team to be filled in late; checking at once could pass before that
    // happened.
    await page.waitForTimeout(300)
    expect(await screen(page).locator('.van-field__control').inputValue()).toBe('')
    expect(await screen(page).locator('.van-button').isDisabled()).toBe(true)
    expect(await screen(page).locator('.row').count()).toBe(0)
  })
})
