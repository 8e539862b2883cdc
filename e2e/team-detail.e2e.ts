/*
 * Sets up one team in `beforeAll` and has four tests look at it through the app, without changing
 * it, so the same counts hold in all of them: three members and twelve photos. `detail` opens the
 * screen with a person's token, starts recording photo requests and waits until the team name and
 * the third member are drawn. The tests then compare what the page shows with the queries it sent.
 * `person` and `addPhoto` read `server`, `call` and `teamId`, so the setup has to assign these
 * before it calls them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, photoKeyOf, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { addUploadedPhoto, apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// The team detail screen in Chromium against the real server: a creator, an administrator and a
// plain member of one team, each with photos of their own.
const SHOTS = join(repoRoot, '.tmp/screenshots/team-detail')

interface Person {
  token: string
  /**
   * Ids may come as numbers or strings; they are handed back to the server as they came.
   */
  mid: number | string
  mobile: string
}

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
let teamId: number | string
let creator: Person
let admin: Person
let member: Person

/**
 * Signing up also creates a team for the account. The setup keeps that team for the creator alone;
 * the other two accounts are joined to it. The member id is read with the account's own token, so
 * `call` must already be set.
 */
async function person(name: string): Promise<Person & { teamId: number | string }> {
  const { member: m, teamId: own } = await signUpWithTeam(server.baseUrl, name)
  const me = await call<{ id: number | string }>('GET', '/member/user/get', m.accessToken)
  return { token: m.accessToken, mid: me.data.id, mobile: m.mobile, teamId: own }
}

/** Uploads a real JPEG to the bucket as the app does and registers it with the team. */
async function addPhoto(who: Person, surveyNo: string): Promise<void> {
  // `surveyNo` is what the tests find again at the start of a photo's caption and what they search
  // for.
  await addUploadedPhoto(server.baseUrl, who.token, { teamId, surveyNo, address: '杭州市西湖区', lat: 30.27, lng: 120.15 })
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  // `person` goes through `call`, so this has to come before the first sign-up.
  call = apiCaller(server.baseUrl)
  const c = await person('张队')
  creator = c
  teamId = c.teamId
  // `detail` waits for exactly this name and the first test matches the description, so changing
  // either here means changing them there too.
  await call('POST', '/supervisor/team/update', creator.token, { id: teamId, name: '张队的团队', remark: '二号楼外立面监理' })
  admin = await person('李管')
  member = await person('王工')
  // Both have to be in the team before the next call can name one of them as its administrator.
  for (const p of [admin, member]) await joinTeam(server.baseUrl, creator.token, teamId, p)
  await call('POST', '/supervisor/team/addTeamAdmin', creator.token, { teamId, mid: admin.mid })
  // Nine and three make twelve, which is one full page of ten and a second page of two for a
  // manager. The different prefixes let a search for KC-M find exactly the plain member's three.
  for (let i = 1; i <= 9; i++) await addPhoto(creator, `KC-A${String(i).padStart(2, '0')}`)
  for (let i = 1; i <= 3; i++) await addPhoto(member, `KC-M${i}`)
})
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close()
  await server?.stop()
})

/** Query of each photo page the screen asked for. */
function photoQueries(page: Page): URLSearchParams[] {
  // The array is returned while still empty and keeps filling as requests go out, so callers read
  // it later, after waiting for something the request causes.
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/supervisor/photo/listPhotoPage')) seen.push(url.searchParams)
  })
  return seen
}

/**
 * `storage` is spread after the token, so a test can add entries to the app's stored state or
 * replace the token. Recording starts once `openApp` has returned; requests sent before that are
 * not in `queries`.
 */
async function detail(who: Person, storage: Record<string, unknown> = {}): Promise<AppPage & { queries: URLSearchParams[] }> {
  const app = await openApp(browser, server.baseUrl, {
    path: `/pages/teamDetail/teamDetail?id=${teamId}`,
    storage: { token: who.token, ...storage },
  })
  const queries = photoQueries(app.page)
  await app.page.locator('.team-detail__name', { hasText: '张队的团队' }).waitFor()
  // Index 2 is the third member, so the whole list is drawn before a test reads it.
  await app.page.locator('.member').nth(2).waitFor()
  return { ...app, queries }
}

/**
 * `allInnerTexts` does not wait and gives an empty list when nothing is drawn yet. Wait for a
 * photo first, or poll.
 */
const captions = (page: Page) => page.locator('.photo__name').allInnerTexts()
const buttonTexts = (page: Page) => page.locator('.team-detail__filters .van-button').allInnerTexts()
/**
 * Reading the text of a locator that matches several elements throws, so this also fails if two
 * filter buttons are highlighted at once.
 */
const primaryButton = (page: Page) => page.locator('.team-detail__filters .van-button--primary').innerText()

describe('team detail', () => {
  it('shows a plain member the team, its members with their roles, and only the own photos', async () => {
    const { page, context, queries, errors } = await detail(member)
    expect(await page.locator('.team-detail__header').innerText()).toMatch(
      /张队的团队\s+团队描述：二号楼外立面监理\s+创建时间：\d{4}-\d{2}-\d{2}/,
    )
    // The tab counts all twelve photos of the team, although this member is shown just three of
    // them.
    expect(await page.locator('.team-detail__tab').allInnerTexts()).toEqual(['团队人员 (3)', '照片总数 (12)'])
    const cells = await page
      .locator('.member')
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('.member__name')?.textContent, e.querySelector('.member__badge')?.textContent ?? '']),
      )
    // Turning the pairs into an object makes the check independent of the order of members. A
    // plain member has no badge, which the fallback above turns into an empty text.
    expect(Object.fromEntries(cells)).toEqual({ 张队: '创建者', 李管: '管理员', 王工: '' })
    expect(await page.locator('.member__img').first().getAttribute('src')).toBe('/static/default-avatar.png')
    expect(await page.locator('.bar-button').allTextContents()).toEqual(['退出团队'])
    await page.screenshot({ path: join(SHOTS, 'members.png') })

    await page.getByText('照片总数 (12)').click()
    await page.locator('.photo').nth(2).waitFor()
    expect(await buttonTexts(page)).toEqual(['我的照片', '筛选', '选择', '导出', '地图'])
    // The order is left open here. The space ending each pattern makes the survey number match as
    // a whole, so KC-M1 would not match KC-M10.
    expect(await captions(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^KC-M3 /), expect.stringMatching(/^KC-M1 /)]))
    expect(await captions(page)).toHaveLength(3)
    // a short page ends paging: scrolling to the end asks for nothing more
    await page.mouse.wheel(0, 3000)
    // Gives an unwanted second request time to go out; without the pause the next check could pass
    // too early.
    await page.waitForTimeout(300)
    expect(queries.map((q) => [q.get('pageNo'), q.get('isSelf')])).toEqual([['1', '1']])
    await page.screenshot({ path: join(SHOTS, 'photos-member.png') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a photo page that fails once is asked for again: every photo shows, none skipped', async () => {
    const { page, context, queries } = await detail(admin)
    await page.getByText('照片总数 (12)').click()
    // Both first-page requests must be recorded before going on, because the check at the end
    // skips exactly two entries.
    await expect.poll(() => queries.map((q) => q.get('isSelf'))).toEqual(['1', null])
    await page.locator('.photo').nth(9).waitFor()
    let failed = 0
    await page.route('**/supervisor/photo/listPhotoPage**', (route) => {
      // The counter moves only for page 2, since `&&` stops earlier for other pages. The first
      // such request sees 0 and is aborted, the second sees 1 and goes through.
      if (new URL(route.request().url()).searchParams.get('pageNo') === '2' && failed++ === 0) return route.abort('internetdisconnected')
      return route.continue()
    })
    // The callback runs inside the page and cannot see `end`, so the value is passed along as an
    // argument.
    const scrollTo = (end: boolean) =>
      page.locator('.page-frame.active .page-body').evaluate((el, toEnd) => {
        el.scrollTop = toEnd ? el.scrollHeight : 0
      }, end)
    await scrollTo(true)
    await expect.poll(() => failed).toBe(1)
    // the screen reports reaching the bottom when the list comes near its end again
    await scrollTo(false)
    // Lets the page notice that it is away from the bottom before it is sent there again.
    await page.waitForTimeout(200)
    await scrollTo(true)
    await expect.poll(() => page.locator('.photo').count()).toBe(12)
    // An aborted request is still recorded. Page 2 twice means the failure did not move the page
    // number on to 3, which would have lost the last two photos.
    expect(queries.slice(2).map((q) => q.get('pageNo'))).toEqual(['2', '2'])
    // Twelve different captions rule out a page that was added twice.
    expect(new Set(await captions(page)).size).toBe(12)
    await context.close()
  })

  it('shows a manager all photos page by page, searches them, previews one and opens the project list', async () => {
    const { page, context, queries, errors } = await detail(admin, { waterConfig: { teamShowProject: true } })
    expect(await page.locator('.bar-button').allTextContents()).toEqual(['+邀请', '−移除', '+管理员', '+项目列表', '退出团队'])
    await page.screenshot({ path: join(SHOTS, 'manager-bar.png') })
    await page.getByText('照片总数 (12)').click()
    await page.locator('.photo').nth(9).waitFor()
    expect(await buttonTexts(page)).toEqual(['全部照片', '我的照片', '筛选', '选择', '导出', '地图'])
    expect(await primaryButton(page)).toBe('全部照片')
    // first the own photos on creation, then all once the detail said "admin"
    expect(queries.map((q) => q.get('isSelf'))).toEqual(['1', null])
    await page.screenshot({ path: join(SHOTS, 'photos-manager.png') })

    await page.locator('.photo').nth(9).scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 3000)
    await expect.poll(() => page.locator('.photo').count()).toBe(12)
    // The two first-page requests are skipped; scrolling added a single request, for page 2 of all
    // photos.
    expect(queries.slice(2).map((q) => [q.get('pageNo'), q.get('isSelf')])).toEqual([['2', null]])

    await page.locator('.team-detail__search input').fill('KC-M')
    await page.getByText('搜索', { exact: true }).click()
    await expect.poll(() => captions(page)).toHaveLength(3)
    expect(queries.at(-1)?.get('searchKeyWord')).toBe('KC-M')
    await page.locator('.team-detail__search input').fill('')
    await page.locator('.team-detail__search input').press('Enter')
    // Clearing the search starts over at page 1, so ten photos are back and not the twelve loaded
    // before.
    await expect.poll(() => page.locator('.photo').count()).toBe(10)
    // An empty search leaves the parameter out of the query altogether.
    expect(queries.at(-1)?.has('searchKeyWord')).toBe(false)

    await page.getByRole('button', { name: '我的照片' }).click()
    // The setup uploads nothing for the administrator, so the own photos are an empty list.
    await expect.poll(() => page.locator('.team-detail__tip').innerText()).toBe('暂无照片')
    expect(queries.at(-1)?.get('isSelf')).toBe('1')
    await page.getByRole('button', { name: '全部照片' }).click()
    await page.locator('.photo').nth(1).waitFor()

    const second = await page.locator('.photo__img').nth(1).getAttribute('src')
    await page.locator('.photo').nth(1).click()
    // The tapped photo has index 1 and is counted from one, hence 2. The total is the ten photos
    // loaded at this point, not the team's twelve.
    await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 10')
    // the same photo, at the previewer's size
    expect(photoKeyOf(await page.locator('.van-image-preview .van-swipe-item').nth(1).locator('img').getAttribute('src'))).toBe(
      photoKeyOf(second),
    )
    await page.waitForTimeout(500) // let the opening fade finish
    await page.screenshot({ path: join(SHOTS, 'preview.png') })
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await page.locator('.bar-button', { hasText: '项目列表' }).click()
    // The address changes some time after the tap, so it is polled.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pages/projectList/projectList?id=${teamId}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the invitation screen with the team id', async () => {
    const { page, context } = await detail(creator)
    await page.locator('.bar-button', { hasText: '邀请' }).click()
    await expect.poll(() => new URL(page.url()).search).toBe(`?type=add&teamId=${teamId}`)
    await context.close()
  })
})
