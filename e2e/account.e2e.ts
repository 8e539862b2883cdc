/*
 * Takes the password change, the password reset and the removal of team members through the real
 * screens, then asks the server whether the outcome holds. The api helper is set in beforeAll and
 * hands back refusals as replies, so tests compare codes: 0 for success, 401 for an ended log-in,
 * 400 for a password that no longer works, 403 for a team the caller has left. Each test signs up
 * its own members and so does not depend on another's data. Pages opened through open are closed
 * together in afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, repoRoot, serverApi, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpMember, signUpWithTeam } from '../app/test-support/backend.ts'

// Password change and reset, and taking members out of a team, in Chromium against the real server.
const SHOTS = process.env.KORVEX_SHOTS_DIR ?? join(repoRoot, '.tmp/screenshots/account')

let server: RunningServer
let browser: Browser
let api: ReturnType<typeof serverApi>
const opened: AppPage[] = []

/**
 * top takes whichever screen is in front; onScreen also demands its route, so waiting on it proves
 * that the navigation arrived.
 */
const top = (page: Page): Locator => page.locator('.page-frame.active')
const onScreen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })

async function open(path: string, storage: Record<string, unknown> = {}): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, { path, storage })
  opened.push(app)
  return app
}

/**
 * Reads the code for this number from the server's test route, so it has to be called after the
 * screen has asked for one to be sent.
 */
async function smsCode(mobile: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)
  return ((await res.json()) as { data: { code: string } }).data.code
}

/**
 * Both helpers skip the screens: passwordLogin tries a password and, on success, starts one more
 * log-in; profileCode shows whether a token is still accepted.
 */
const passwordLogin = (mobile: string, password: string) => api('/member/auth/login', { body: { mobile, password } })
const profileCode = async (token: string) => (await api('/member/user/get', { token })).code

/** Logs in on the log-in screen by password, as a user does. */
async function logInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  const login = onScreen(page, 'pages/login/login')
  await login.waitFor({ state: 'visible' })
  await login.getByPlaceholder('请输入登录手机号').fill(mobile)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByText('我已阅读').click()
  // exact is needed because a role's name otherwise matches on any part of the text.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await toast(page, '登录成功')
  await onScreen(page, 'pages/photo/photo').waitFor({ state: 'visible' })
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  api = serverApi(server.baseUrl)
})
afterAll(async () => {
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('password', () => {
  it('"修改密码" in settings: the other phone is signed out, this one goes on, the new password logs in', async () => {
    const me = await signUpMember(server.baseUrl, '周工')
    // A second log-in of the same member plays the other phone; the page below runs on the token
    // from the sign-up.
    const otherPhone = (await passwordLogin(me.mobile, me.password!)).data as { accessToken: string }
    const { page, errors } = await open('/pages/setting/setting', { token: me.accessToken, userId: me.userId })
    const setting = onScreen(page, 'pages/setting/setting')
    await setting.getByText('修改密码').click()
    const sheet = page.locator('.van-popup').filter({ hasText: '修改密码' })
    // The current password is wrong from the start, yet the first message is about the mismatch:
    // new-pass-9 and new-pass-8 are compared before the current password is reported.
    await sheet.getByPlaceholder('请输入当前密码').fill('not-my-password')
    await sheet.getByPlaceholder('至少6位').fill('new-pass-9')
    await sheet.getByPlaceholder('请再次输入新密码').fill('new-pass-8')
    await sheet.getByRole('button', { name: '确定' }).click()
    await sheet.getByText('两次密码输入不一致').waitFor()
    await page.screenshot({ path: `${SHOTS}/change-mismatch.png` })

    // Just the repeat field is filled again, so the sheet must have kept the other entries; now
    // the wrong current password comes to light.
    await sheet.getByPlaceholder('请再次输入新密码').fill('new-pass-9')
    await sheet.getByRole('button', { name: '确定' }).click()
    await toast(page, '当前密码不正确')
    // The refused attempt must have changed nothing, so the old password still logs in.
    expect((await passwordLogin(me.mobile, me.password!)).code).toBe(0)

    await sheet.getByPlaceholder('请输入当前密码').fill(me.password!)
    await sheet.getByRole('button', { name: '确定' }).click()
    await toast(page, '密码已修改')
    await page.screenshot({ path: `${SHOTS}/change-done.png` })
    await sheet.waitFor({ state: 'hidden' })

    // The change ends the log-ins made before it, this phone's old token included, which is why
    // the page can go on only with a new token in its storage.
    expect(await profileCode(otherPhone.accessToken)).toBe(401)
    expect(await profileCode(me.accessToken)).toBe(401)
    // this phone stored the fresh pair from the reply and is still signed in
    const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('token') ?? '{}') as { v?: string }).v ?? '')
    expect(stored).not.toBe(me.accessToken)
    expect(await profileCode(stored)).toBe(0)
    expect((await passwordLogin(me.mobile, me.password!)).code).toBe(400)

    // Opened without stored keys, so the new password is proved through the log-in form. errors
    // belongs to the first page and does not cover this one.
    const fresh = await open('/pages/login/login')
    await logInOnScreen(fresh.page, me.mobile, 'new-pass-9')
    expect(errors).toEqual([])
  })

  it('"忘记密码" on the log-in screen: SMS code, new password, every old log-in ends, the new one logs in', async () => {
    const me = await signUpMember(server.baseUrl, '吴工')
    const { page } = await open('/pages/login/login')
    await onScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    await page.screenshot({ path: `${SHOTS}/login-forgot-entry.png` })
    await top(page).getByRole('button', { name: '忘记密码' }).click()
    const reset = onScreen(page, 'pages/resetPassword/resetPassword')
    await reset.waitFor({ state: 'visible' })
    await reset.getByPlaceholder('请输入注册手机号').fill(me.mobile)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '验证码已发送')
    await reset.getByPlaceholder('请输入验证码').fill(await smsCode(me.mobile))
    await reset.getByPlaceholder('请设置新密码（至少6位）').fill('after-reset-1')
    await reset.getByPlaceholder('请再次输入新密码').fill('after-reset-1')
    await page.screenshot({ path: `${SHOTS}/reset-filled.png` })
    await reset.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '密码已重置')
    await page.screenshot({ path: `${SHOTS}/reset-done.png` })

    expect(await profileCode(me.accessToken)).toBe(401)
    expect((await passwordLogin(me.mobile, me.password!)).code).toBe(400)
    // Runs on the same page: logInOnScreen first waits for the log-in screen, so the reset must
    // have led back there by itself.
    await logInOnScreen(page, me.mobile, 'after-reset-1')
  })
})

describe('members', () => {
  it('the creator takes a member out and an invitation back; a plain member is offered neither', async () => {
    const { member: lead, teamId } = await signUpWithTeam(server.baseUrl, '张队')
    const call = apiCaller(server.baseUrl)
    const [zhang, li, zhao] = [
      await signUpMember(server.baseUrl, '张三'),
      await signUpMember(server.baseUrl, '李管'),
      await signUpMember(server.baseUrl, '赵工'),
    ]
    // 张三 and 李管 join with their own tokens. 赵工 is added by mobile number further down and never
    // accepts, so he stays an open invitation and the list holds both kinds of row.
    for (const who of [zhang, li]) await joinTeam(server.baseUrl, lead.accessToken, teamId, { mobile: who.mobile, token: who.accessToken })
    await call('POST', '/supervisor/team/addTeamAdmin', lead.accessToken, { teamId, mid: li.userId })
    await call('POST', '/supervisor/team/addTeamMember', lead.accessToken, { teamId, mobile: zhao.mobile })

    const plain = await open(`/pages/teamDetail/teamDetail?id=${teamId}`, { token: zhang.accessToken, userId: zhang.userId })
    // The creator's name shows that the list has loaded; without this wait the zero count below
    // could come from a page still empty.
    await plain.page.locator('.member__name', { hasText: '张队' }).waitFor()
    expect(await plain.page.locator('.team-detail__manage-button').count()).toBe(0)
    expect(await plain.page.locator('.bar-button').allTextContents()).toEqual(['退出团队'])
    await plain.page.screenshot({ path: `${SHOTS}/members-plain.png` })

    // an administrator may take out ordinary members only
    const admin = await open(`/pages/teamDetail/teamDetail?id=${teamId}`, { token: li.accessToken, userId: li.userId })
    await admin.page.getByRole('button', { name: '管理成员' }).click()
    // Names of the rows that carry an action, in screen order. Of the four people, the
    // administrator gets 张三 and 赵工, and the creator gets 李管 as well; neither gets an action on
    // their own row, nor the administrator one on the creator's.
    const removableFor = (page: Page) =>
      page
        .locator('.member')
        .filter({ has: page.locator('.member__action') })
        .locator('.member__name')
        .allTextContents()
    expect(await removableFor(admin.page)).toEqual(['张三', '赵工'])

    const { page, errors } = await open(`/pages/teamDetail/teamDetail?id=${teamId}`, { token: lead.accessToken, userId: lead.userId })
    const detail = onScreen(page, 'pages/teamDetail/teamDetail')
    await detail.locator('.member__name', { hasText: '赵工' }).waitFor()
    await detail.getByRole('button', { name: '管理成员' }).click()
    expect(await removableFor(page)).toEqual(['李管', '张三', '赵工'])
    await page.screenshot({ path: `${SHOTS}/members-manage.png` })

    await detail.locator('.member', { hasText: '张三' }).getByRole('button', { name: '移出' }).click()
    await page.locator('.van-dialog').getByText('确定将 张三 移出团队？').waitFor()
    await page.waitForTimeout(400) // let the dialog's opening fade finish
    await page.screenshot({ path: `${SHOTS}/members-confirm.png` })
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '已移出团队')
    // Polled because the list may catch up after the toast. Four rows become three, with 赵工 still
    // there as an invitation.
    await expect.poll(() => detail.locator('.member__name').allTextContents()).toEqual(['张队', '李管', '赵工'])

    await detail.locator('.member', { hasText: '赵工' }).getByRole('button', { name: '撤回邀请' }).click()
    await page.locator('.van-dialog').getByText('确定撤回对 赵工 的邀请？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '已撤回邀请')
    await expect.poll(() => detail.locator('.member__name').allTextContents()).toEqual(['张队', '李管'])
    // With the invitation gone, the creator and the administrator remain, and the number on the
    // tab has to follow.
    await expect.poll(() => detail.locator('.team-detail__tab').first().innerText()).toBe('团队人员 (2)')
    await page.screenshot({ path: `${SHOTS}/members-after.png` })

    // A row missing on screen does not prove the change, so the server is asked too: 张三 is refused
    // the team's details and 赵工 has no invitation left.
    expect((await api(`/supervisor/team/detail`, { token: zhang.accessToken, query: { id: teamId } })).code).toBe(403)
    expect((await api('/supervisor/team/listMyInvitation', { token: zhao.accessToken })).data).toEqual([])
    expect(errors).toEqual([])
  })
})
