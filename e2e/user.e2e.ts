/*
 * Drives the profile, settings and camera-settings screens as a member would, then checks the
 * outcome in local storage, through the API or in the server's database. Nearly all tests begin
 * with a helper that signs up a new member, opens a route with that member's token and waits for
 * the screen, so they share the server but not an account. The small locator helpers find rows,
 * toasts and dialog buttons by their visible text. Where a state can't be reached through the
 * screens, such as a newer release or an older SMS code, the test writes it straight to the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { createCanvas } from '@napi-rs/canvas'
import type { Browser, Locator, Page } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// The user tab, the settings screen (avatar through the album explanation and the file picker,
// name, save, feedback, account cancellation) and the camera settings, in Chromium against the
// real server.
const SHOTS = join(repoRoot, '.tmp/screenshots/user')
/**
 * Routes without a leading slash, as the data-route attribute holds them; the slash is added when
 * a path is opened.
 */
const USER = 'pages/user/user'
const SETTING = 'pages/setting/setting'
const PHOTO_SETTING = 'pages/photoSetting/photoSetting'

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
const opened: AppPage[] = []

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const env: Record<string, string> = { KORVEX_RATE_LIMIT: '0' }
  if (process.env.KORVEX_APP_DIST) env.KORVEX_APP_DIST = process.env.KORVEX_APP_DIST
  server = await startServer({ env })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
})
afterAll(async () => {
  for (const app of opened) await app.context.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Numbers the members in order of sign-up. The first test expects the nickname "用户1", so it has to
 * be the first one to call the helper.
 */
let seq = 0
/**
 * Gives each caller a new member with a team and a browser context already logged in. Entries
 * passed as storage are spread last and so replace the defaults. The fixed userId 1 is the same as
 * the memberId of the queued photos in the log-out test.
 */
async function openAs(
  route: string,
  storage: Record<string, unknown> = {},
): Promise<{ page: Page; token: string; mobile: string; teamId: number | string }> {
  const { member, teamId } = await signUpWithTeam(server.baseUrl, `用户${++seq}`)
  const app = await openApp(browser, server.baseUrl, {
    path: `/${route}`,
    storage: { token: member.accessToken, 'refresh-token': 'r', userId: 1, ...storage },
  })
  // Registered before the wait, so the context is closed at the end even if the screen doesn't
  // appear.
  opened.push(app)
  await onScreen(app.page, route).waitFor({ state: 'visible' })
  return { page: app.page, token: member.accessToken, mobile: member.mobile, teamId }
}

/** A server call as it came back, refusals included. */
async function raw<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: T }> {
  // The reply's own code is handed back and the HTTP status isn't looked at, so a test can assert
  // a refusal as a plain value. An empty token leaves the Authorization header out, as for a
  // caller who isn't logged in.
  const res = await fetch(`${server.baseUrl}/app-api${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'tenant-id': '1', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string; data: T }>
}

const onScreen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="${route}"]`)
/**
 * The text is matched against the row's title and not its value. It matches as a substring, so
 * "版本" finds the row titled "版本 V1.4.5".
 */
const cell = (screen: Locator, title: string): Locator =>
  screen.locator('.van-cell').filter({ has: screen.page().locator('.van-cell__title', { hasText: title }) })
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
const dialogButton = (page: Page, text: string): Locator => page.locator('.van-dialog').getByRole('button', { name: text })

async function stored(page: Page, key: string): Promise<unknown> {
  // Stored entries are JSON objects with the value under "v". A missing key gives an empty string,
  // so after log-out a removed token and an emptied one look the same to the tests.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

/** A transparent-cornered PNG, which the avatar upload turns into a JPEG. */
function pngPicture(): Buffer {
  // The rectangle covers 100 to 800 across and 100 to 500 down, which leaves a transparent border
  // of 100 px on each side.
  const canvas = createCanvas(900, 600)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#3674F3'
  ctx.fillRect(100, 100, 700, 400)
  return canvas.toBuffer('image/png')
}

describe('user tab', () => {
  it('shows the profile and menu; the version entry says latest, a newer release opens the dialog; log-out lands on log-in', async () => {
    const { page } = await openAs(USER)
    const screen = onScreen(page, USER)
    // Polled, because the name arrives with a reply from the server after the screen is visible.
    await expect.poll(() => screen.locator('.user__nickname').textContent()).toBe('用户1')
    // Compared as a whole list, so an added, missing or reordered entry fails the test.
    expect(await screen.locator('.van-cell__title').allTextContents()).toEqual([
      '我的团队',
      '待上传',
      '相机设置',
      '版本 V1.4.5',
      '用户服务协议',
      '用户隐私协议',
    ])
    await page.screenshot({ path: join(SHOTS, 'user.png') })

    await cell(screen, '版本').click()
    await toast(page, '当前已是最新版本').waitFor()

    // A release is added directly to the database of the running server, and the next tap on the
    // version row has to find it without a restart.
    const db = new Database(join(server.dataDir, 'korvex.sqlite'))
    db.prepare(
      "INSERT INTO app_version (version, version_name, ver_info, load_url, force, create_time) VALUES (146, '1.4.6', '新功能', '', 0, ?)",
    ).run(Date.now())
    db.close()
    // The first toast has to be gone before the second tap; otherwise the check that it isn't
    // visible could see the old one.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await cell(screen, '版本').click()
    await page.getByText('发现新版本 (V.1.4.6)').waitFor()
    expect(await toast(page, '当前已是最新版本').isVisible()).toBe(false)
    await page.screenshot({ path: join(SHOTS, 'user-update.png') })
    await page.getByAltText('关闭').click()

    await screen.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByText('确定要退出登录吗？').waitFor()
    // The confirm button is accepted under either of two labels, here and in the other dialogs.
    await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
    await onScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await stored(page, 'token')).toBe('')
  })

  it('log-out with photos waiting says how many and that they go up at the next log-in; they stay on the phone', async () => {
    const photo = (n: number) => ({
      image: `_doc/saved/waiting-${n}.jpg`,
      memberId: 1,
      apiData: { address: '', teamId: 1, watermarkId: '', surveyNo: '', photoUrl: '' },
    })
    // The queue is seeded in storage before the app starts. The two entries are there to be
    // counted; the test puts no image files behind them.
    const { page } = await openAs(USER, { 'watermark-local-image-list': [photo(1), photo(2)] })
    await onScreen(page, USER).getByRole('button', { name: '退出登录' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('还有2张照片等待上传，将在您下次登录后继续上传。确定要退出登录吗？').waitFor()
    // A short pause lets the dialog settle, so the screenshot doesn't catch it half drawn.
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'logout-waiting.png') })
    await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
    await onScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    // Read after the log-in screen has appeared, so the clearing done by log-out is over and the
    // two entries are known to have survived it.
    expect(((await stored(page, 'watermark-local-image-list')) as unknown[]).length).toBe(2)
  })

  it('the settings icon and camera settings entry open their screens; the switch is kept across a reload', async () => {
    const { page } = await openAs(USER)
    const screen = onScreen(page, USER)
    await cell(screen, '相机设置').click()
    const settings = onScreen(page, PHOTO_SETTING)
    await settings.waitFor({ state: 'visible' })
    await settings.locator('[data-test="auto-upload"]').click()
    await toast(page, '已开启自动水印').waitFor()
    // The flag is checked in storage as well as on screen, since the reload below can restore the
    // switch from what was kept there.
    expect(await stored(page, 'autoWatermark')).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'photoSetting.png') })

    await page.reload()
    await onScreen(page, PHOTO_SETTING).locator('[data-test="auto-upload"].van-switch--on').waitFor()
    // The browser history outlives the reload, so going back leads to the user tab and the next
    // step can start from there.
    await page.goBack()
    await onScreen(page, USER).locator('.user__settings').click()
    await onScreen(page, SETTING).waitFor({ state: 'visible' })
  })
})

describe('settings screen', () => {
  it('uploads a picked album picture as a JPEG avatar, renames, saves both, and takes feedback', async () => {
    const { page, token } = await openAs(SETTING)
    const screen = onScreen(page, SETTING)
    await expect.poll(() => cell(screen, '姓名').textContent()).toContain('用户')

    await cell(screen, '头像').click()
    await page.locator('.van-dialog').getByText('需要获取您的存储权限来从相册中选择图片，是否同意？').waitFor()
    // The wait is set up before the click that opens the picker and awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngPicture() })
    const avatar = cell(screen, '头像').locator('img')
    // The address changes to a .jpg once the upload is done, so this also waits for the upload to
    // finish.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^http.*\.jpg$/)
    expect(await stored(page, 'album_permission_status')).toBe('agreed')
    const avatarUrl = (await avatar.getAttribute('src'))!
    const bytes = new Uint8Array(await (await fetch(avatarUrl)).arrayBuffer())
    // A JPEG begins with the bytes FF D8 FF and a PNG with 89 50 4E, so this shows that the
    // content was converted and not just the file name.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])

    await cell(screen, '姓名').click()
    await page.locator('.van-dialog input').fill('王监理')
    await dialogButton(page, '确定').or(dialogButton(page, '确认')).click()
    await expect.poll(() => cell(screen, '姓名').textContent()).toContain('王监理')
    // nothing is sent before "保存"
    expect((await call<{ name: string }>('GET', '/member/user/get', token)).data.name).not.toBe('王监理')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(SHOTS, 'setting.png') })

    await screen.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功').waitFor()
    const profile = (await call<{ name: string; avatar: string }>('GET', '/member/user/get', token)).data
    expect(profile).toMatchObject({ name: '王监理', avatar: avatarUrl })

    await cell(screen, '意见反馈').click()
    const popup = page.locator('.van-popup').filter({ hasText: '意见反馈' })
    // Sent empty first: the contact field is asked for and the popup stays open for the second
    // attempt.
    await popup.getByRole('button', { name: '提交' }).click()
    await toast(page, '请输入联系方式').waitFor()
    await popup.getByPlaceholder('请输入联系方式').fill('13900000000')
    await popup.getByPlaceholder('请输入您的宝贵意见').fill('水印字体可以再大一些')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(SHOTS, 'feedback.png') })
    // a double tap stores the feedback once
    await popup.getByRole('button', { name: '提交' }).dblclick()
    await toast(page, '提交成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // Opened read-only, so the look into the live database can't change what the server holds.
    const db = new Database(join(server.dataDir, 'korvex.sqlite'), { readonly: true })
    const rows = db.prepare('SELECT contacts, content FROM feedback').all()
    db.close()
    // Both sides are compared as JSON text, which works because the SELECT names the columns in
    // the same order as the literal's keys. Exactly one match is expected after two clicks; two
    // would mean that each click stored a row.
    expect(
      rows.filter((r) => JSON.stringify(r) === JSON.stringify({ contacts: '13900000000', content: '水印字体可以再大一些' })),
    ).toHaveLength(1)
  })

  it('leaving with a picked avatar not saved asks first, by the back arrow and by the back button; "离开" leaves it unsaved', async () => {
    // Starts on the user tab and not on the settings screen, so that there is an earlier page for
    // both ways of going back.
    const { page, token } = await openAs(USER)
    await onScreen(page, USER).locator('.user__settings').click()
    const screen = onScreen(page, SETTING)
    await expect.poll(() => cell(screen, '姓名').textContent()).toContain('用户')
    await cell(screen, '头像').click()
    const chooser = page.waitForEvent('filechooser')
    await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngPicture() })
    await expect.poll(() => cell(screen, '头像').locator('img').getAttribute('src')).toMatch(/^http.*\.jpg$/)
    // The album dialog must be gone first, because the button helper looks in whatever dialog is
    // on the page.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    const ask = page.locator('.van-dialog').filter({ hasText: '还未保存' })
    await screen.locator('.title-bar-back').click()
    await ask.waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'setting-unsaved.png') })
    // Staying has to close the question and keep the settings screen, and this is checked once for
    // the arrow and once for the browser's back.
    await dialogButton(page, '留下').click()
    await ask.waitFor({ state: 'hidden' })
    expect(await onScreen(page, SETTING).isVisible()).toBe(true)

    await page.goBack()
    await ask.waitFor()
    await dialogButton(page, '留下').click()
    await ask.waitFor({ state: 'hidden' })
    expect(await onScreen(page, SETTING).isVisible()).toBe(true)
    // the back button asks again, as the page kept its place in the history
    await page.goBack()
    await dialogButton(page, '离开').click()
    await onScreen(page, USER).waitFor({ state: 'visible' })
    // The picture itself was uploaded when it was picked, but the profile must not point to it. A
    // new member's avatar doesn't end in .jpg, so that ending would show that the change was
    // saved.
    expect((await call<{ avatar: string }>('GET', '/member/user/get', token)).data.avatar).not.toMatch(/\.jpg$/)
  })

  it('a declined album explanation blocks later taps with a hint', async () => {
    const { page } = await openAs(SETTING)
    const screen = onScreen(page, SETTING)
    await cell(screen, '头像').click()
    await dialogButton(page, '取消').click()
    // The refusal is remembered in storage, and the second tap is answered from it with a toast in
    // place of the explanation.
    expect(await stored(page, 'album_permission_status')).toBe('cancel')
    await cell(screen, '头像').click()
    await toast(page, '请开启取相册权限').waitFor()
    expect(await page.locator('.van-dialog').filter({ hasText: '权限申请' }).isVisible()).toBe(false)
  })

  it('cancelling the account with the password: log-in and tokens refused, the team passes on, the mobile registers anew', async () => {
    const { page, token, mobile, teamId } = await openAs(SETTING)
    // A second member is needed to see what becomes of the team; the id is fetched because the
    // team's creator is compared with it later.
    const { member: mate } = await signUpWithTeam(server.baseUrl, '留下的人')
    const mateId = (await call<{ id: number }>('GET', '/member/user/get', mate.accessToken)).data.id
    await joinTeam(server.baseUrl, token, teamId, { mobile: mate.mobile, token: mate.accessToken })
    const screen = onScreen(page, SETTING)
    await screen.getByText(mobile).waitFor()

    await cell(screen, '注销账号').click()
    await page.locator('.van-dialog').getByText('确定要注销账号吗？').waitFor()
    await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
    const sheet = page.locator('.van-popup').filter({ hasText: '此操作无法撤销' })
    await sheet.getByText('显示为"已注销用户"').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'cancel-account.png') })
    // A wrong password comes first and must leave the sheet open with the account intact, since
    // the right one is entered into the same field next.
    await sheet.getByPlaceholder('请输入登录密码').fill('not-my-password')
    await sheet.getByRole('button', { name: '确认注销' }).click()
    await toast(page, '密码不正确').waitFor()
    await sheet.getByPlaceholder('请输入登录密码').fill('Queue-test-1')
    // Clicked twice to show that a second tap during the cancellation doesn't upset it: the app
    // still lands on the photo screen with the token cleared.
    await sheet.getByRole('button', { name: '确认注销' }).dblclick()
    await onScreen(page, 'pages/photo/photo').waitFor({ state: 'visible' })
    expect(await stored(page, 'token')).toBe('')

    expect((await raw('POST', '/member/auth/login', '', { mobile, password: 'Queue-test-1' })).code).toBe(400)
    // The token was issued before the cancellation, so a 401 shows that it was withdrawn and not
    // merely forgotten by the phone.
    expect((await raw('GET', '/member/user/get', token)).code).toBe(401)
    const team = await call<{ list: { id: number | string; creatorId: number | string; memberNum: number }[] }>(
      'GET',
      '/supervisor/team/listMyPage',
      mate.accessToken,
      undefined,
      { pageNo: 1, pageSize: 10 },
    )
    // The team had two members, so a count of 1 with the mate as creator shows both that the
    // cancelled member left and that the ownership moved. Ids are compared as strings because they
    // may be numbers or strings.
    expect(team.data.list.find((t) => String(t.id) === String(teamId))).toMatchObject({ creatorId: mateId, memberNum: 1 })

    // the sign-up's code was sent under a minute ago: move it back past the resend pause
    const db = new Database(join(server.dataDir, 'korvex.sqlite'))
    // The server has the same file open, so a write may meet its lock; this waits up to five
    // seconds for it before failing.
    db.pragma('busy_timeout = 5000')
    // Times are in milliseconds, so 120000 is two minutes: a code sent 20 seconds ago now counts
    // as 140 seconds old, and a new one can be requested at once.
    db.prepare('UPDATE sms_code SET create_time = create_time - 120000 WHERE mobile = ?').run(mobile)
    db.close()
    await call('POST', '/member/auth/send-sms-code', '', { mobile, scene: 0 })
    // The new code is read from the server's test route, as no message reaches a real phone.
    const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
    const again = await raw<{ accessToken: string }>('POST', '/member/auth/register', '', {
      mobile,
      name: '重新注册',
      password: 'Again-pass-1',
      code: sms.data.code,
    })
    // The reply's message is passed along, so a failed registration reports the server's reason
    // and not just a differing code.
    expect(again.code, again.msg).toBe(0)
    // The old mobile with the new name shows that the number was free again and that the new
    // account didn't take over the old profile.
    expect((await call<{ name: string; mobile: string }>('GET', '/member/user/get', again.data.accessToken)).data).toMatchObject({
      name: '重新注册',
      mobile,
    })
  })
})
