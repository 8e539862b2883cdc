/*
 * Has the server refuse a save and checks that the form survives it. The test signs up a team lead
 * and a second person, joins the second to the lead's team as an ordinary member, and opens the
 * edit form as that member. Server and browser are shared through the hooks, and opened pages are
 * closed there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// A form the server refuses keeps what was typed and stays open, so the user can put it right.
const SHOTS = process.env.KORVEX_SHOTS ?? ''

let server: RunningServer
let browser: Browser
const opened: AppPage[] = []

beforeAll(async () => {
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('a refused form', () => {
  it('the team edit form, refused to an ordinary member, keeps the typed name and description and stays', async () => {
    const lead = await signUpWithTeam(server.baseUrl, '严队')
    const { member } = await signUpWithTeam(server.baseUrl, '华工')
    // Joined first, so that the refusal concerns the member's role and not someone outside the
    // team.
    await joinTeam(server.baseUrl, lead.member.accessToken, lead.teamId, { mobile: member.mobile, token: member.accessToken })
    const me = await apiCaller(server.baseUrl)<{ id: number | string }>('GET', '/member/user/get', member.accessToken)
    const app = await openApp(browser, server.baseUrl, {
      path: `/pages/editTeam/editTeam?id=${lead.teamId}&name=${encodeURIComponent('严队的团队')}`,
      storage: { token: member.accessToken, userId: me.data.id },
    })
    opened.push(app)
    const { page } = app
    const form = page.locator('.page-frame[data-route="pages/editTeam/editTeam"]')
    const name = form.getByPlaceholder('请输入团队名称')
    const remark = form.getByPlaceholder('请输入团队描述（可选）')
    // The form takes its name from the address; typing before that has happened could be
    // overwritten by it.
    await expect.poll(() => name.inputValue()).toBe('严队的团队')
    // The ampersand and spaces would show any loss if the text passed through an address
    // unencoded.
    await name.fill('滨江二队 & 东区')
    await remark.fill('负责东区外立面')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast').filter({ hasText: '仅团队创建者和管理员可以操作' }).waitFor()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/edit-team-refused.png` })
    // no success, no way back: the same screen with what was typed
    await page.waitForTimeout(1800)
    // Checked after the pause, since a form that closes itself a moment after the message would
    // still be visible right away.
    expect(await form.isVisible()).toBe(true)
    expect([await name.inputValue(), await remark.inputValue()]).toEqual(['滨江二队 & 东区', '负责东区外立面'])
    expect(await page.locator('.van-toast').filter({ hasText: '编辑成功' }).count()).toBe(0)
  })
})
