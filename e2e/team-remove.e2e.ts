/*
 * Checks who may take whom out of a team, with people and a team signed up anew in each test, so
 * the member lists do not depend on each other. `open` starts the app as one person and keeps it
 * in `opened`, and `afterAll` closes those contexts before the browser and the server. What the
 * screens show is then held against the member list the server returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { joinTeam, launchBrowser, openApp, serverApi, startServer, type AppPage, type RunningServer } from './harness.ts'
import { signUpPerson, type TeamPerson } from '../app/test-support/backend.ts'

// Taking a member out from the member screen's remove mode, opened from the team's bottom bar.
const SHOTS = process.env.KORVEX_SHOTS ?? ''

type Person = TeamPerson

let server: RunningServer
let browser: Browser
const opened: AppPage[] = []

const person = (name: string): Promise<Person> => signUpPerson(server.baseUrl, name)

async function open(who: Person, path: string): Promise<Page> {
  const app = await openApp(browser, server.baseUrl, { path, storage: { token: who.token, userId: who.mid } })
  opened.push(app)
  return app.page
}

/**
 * Scopes a search to one screen by its route, so that equal texts or buttons on another screen in
 * the same document are not matched.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const shot = async (page: Page, name: string) => {
  // Screenshots are taken only when KORVEX_SHOTS names a folder.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

beforeAll(async () => {
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // A context that fails to close is passed over, so that the browser and the server are still
  // stopped.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('member remove mode', () => {
  it('an administrator removes an ordinary member after confirming, but is refused another administrator', async () => {
    const lead = await person('钱队')
    const admin = await person('冯工')
    const plain = await person('陈工')
    const other = await person('褚工')
    const api = serverApi(server.baseUrl)
    for (const p of [admin, plain, other]) await joinTeam(server.baseUrl, lead.token, lead.teamId, p)
    // One of the two acts in this test; the other is the administrator who must not be removable.
    for (const p of [admin, other])
      expect((await api('/supervisor/team/addTeamAdmin', { token: lead.token, body: { teamId: lead.teamId, mid: p.mid } })).code).toBe(0)

    const page = await open(admin, `/pages/teamDetail/teamDetail?id=${lead.teamId}`)
    const detail = frame(page, 'pages/teamDetail/teamDetail')
    await detail.locator('.member').filter({ hasText: '陈工' }).waitFor()
    await shot(page, 'remove-entry')
    await detail.locator('.bar-button').filter({ hasText: '移除' }).click()

    const screen = frame(page, 'pages/teamMember/teamMember')
    const box = screen.getByPlaceholder('请输入手机号')
    await box.fill(other.mobile)
    await screen.getByText('搜索', { exact: true }).click()
    // Toasts are looked up on the whole page, not within the screen's frame.
    await page.locator('.van-toast').filter({ hasText: '无权将该成员移出团队' }).waitFor()
    expect(await screen.locator('.team-member__row').count()).toBe(0)
    // The next search starts with the refusal gone from the screen.
    await page.locator('.van-toast').filter({ hasText: '无权将该成员移出团队' }).waitFor({ state: 'hidden' })

    await box.fill(plain.mobile)
    await screen.getByText('搜索', { exact: true }).click()
    // Tapping the row selects the member, which the (1) on the button below confirms.
    await screen.locator('.team-member__row').filter({ hasText: '陈工' }).click()
    await screen.getByRole('button', { name: '确定删除 (1)' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定将 陈工 移出团队？').waitFor()
    await page.waitForTimeout(400) // let the dialog finish fading in
    await shot(page, 'remove-confirm')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor()
    await shot(page, 'remove-done')
    expect(await screen.locator('.team-member__row').count()).toBe(0)
    const members = await api<{ mid: number }[]>(`/supervisor/team/listMember?teamId=${lead.teamId}`, { token: lead.token })
    // `sort()` without a comparison orders numbers as text, 10 before 9, but does so on both
    // sides. Of four members the three others remain, including the administrator whose removal
    // was refused.
    expect(members.data.map((m) => m.mid).sort()).toEqual([lead.mid, admin.mid, other.mid].map(Number).sort())
  })

  it('an ordinary member is offered no remove entry', async () => {
    const lead = await person('卫队')
    const plain = await person('蒋工')
    await joinTeam(server.baseUrl, lead.token, lead.teamId, plain)
    const page = await open(plain, `/pages/teamDetail/teamDetail?id=${lead.teamId}`)
    const detail = frame(page, 'pages/teamDetail/teamDetail')
    // The leave button shows that the bottom bar is drawn. Without this wait, a count of zero
    // could just mean that nothing had loaded.
    await detail.getByText('退出团队').waitFor()
    expect(await detail.locator('.bar-button').filter({ hasText: '移除' }).count()).toBe(0)
  })
})
