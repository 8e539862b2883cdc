/*
 * Drives the app in a browser against a server started for this run and checks what the team lead
 * and the invited person each see while an invitation is open, accepted or refused. Steps that are
 * not under test go straight to the HTTP API; the rest is done on the screens. Both tests share
 * one server and one browser, but each signs up its own people, so neither needs the other to have
 * run. Pages are opened through `open`, which records them for the teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, repoRoot, serverApi, startServer, type AppPage, type RunningServer } from './harness.ts'
import { signUpPerson, type TeamPerson } from '../app/test-support/backend.ts'

// Joining a team by consent: the invitation on the home tab, "待加入" in the team, and leaving.
const SHOTS = join(repoRoot, '.tmp/screenshots/membership')

type Person = TeamPerson

let server: RunningServer
let browser: Browser
/**
 * Filled by `open` and emptied by nobody: the contexts are closed in `afterAll`, so a test that
 * fails halfway still leaves nothing open.
 */
const opened: AppPage[] = []

const person = (name: string): Promise<Person> => signUpPerson(server.baseUrl, name)

/**
 * Hands the person's token and id to the app as storage, so the tests never pass through a login
 * screen.
 */
async function open(who: Person, path: string): Promise<Page> {
  const app = await openApp(browser, server.baseUrl, { path, storage: { token: who.token, userId: who.mid } })
  opened.push(app)
  return app.page
}

/**
 * Ties a locator to one route's frame, so the same text or button in another frame of the document
 * cannot match.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // When the variable is unset this is an empty object, and the spread below adds no key at all
  // instead of one holding undefined.
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // A context that fails to close must not keep the browser and the server from being stopped,
  // hence the swallowed error. The optional calls after it cover a `beforeAll` that failed before
  // assigning them.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('membership by consent', () => {
  it('the invitee joins from the home tab; until then the team lists them as "待加入"', async () => {
    const lead = await person('刘队')
    const invitee = await person('孙工')
    const api = serverApi(server.baseUrl)
    expect(
      (await api('/supervisor/team/addTeamMember', { token: lead.token, body: { teamId: lead.teamId, mobile: invitee.mobile } })).code,
    ).toBe(0)

    const leadPage = await open(lead, `/pages/teamDetail/teamDetail?id=${lead.teamId}`)
    const members = frame(leadPage, 'pages/teamDetail/teamDetail').locator('.member')
    // The wait is itself the assertion, as it rejects on timeout. Filtering by name first makes
    // sure the label stands in the invitee's row.
    await members.filter({ hasText: '孙工' }).getByText('待加入').waitFor()
    await leadPage.screenshot({ path: join(SHOTS, 'pending.png') })

    const page = await open(invitee, '/pages/index/index')
    const home = frame(page, 'pages/index/index')
    await home.getByRole('button', { name: '1 个团队邀请' }).click()
    const card = home.locator('.invitation').filter({ hasText: '刘队的团队' })
    await card.getByText('刘队 邀请你加入团队').waitFor()
    // `count()` reads the page once and does not retry. It comes after the wait for the invitation
    // card, because on a screen still loading it would be zero for the wrong reason.
    expect(await home.locator('.team-card').filter({ hasText: '刘队的团队' }).count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'invitation.png') })

    await card.getByRole('button', { name: '加入' }).click()
    await page.locator('.van-toast').filter({ hasText: '已加入团队' }).waitFor()
    await home.locator('.team-card').filter({ hasText: '刘队的团队' }).waitFor()
    expect(await home.locator('.invitations-entry').count()).toBe(0)
  })

  it('"拒绝" keeps the user outside; a member leaves with "退出团队"', async () => {
    const lead = await person('周队')
    const a = await person('吴工')
    const api = serverApi(server.baseUrl)
    await api('/supervisor/team/addTeamMember', { token: lead.token, body: { teamId: lead.teamId, mobile: a.mobile } })
    const page = await open(a, '/pages/index/index')
    const home = frame(page, 'pages/index/index')
    await home.getByRole('button', { name: '1 个团队邀请' }).click()
    await home.locator('.invitation').getByRole('button', { name: '拒绝' }).click()
    await page.locator('.van-toast').filter({ hasText: '已拒绝邀请' }).waitFor()
    expect(await home.locator('.invitations-entry').count()).toBe(0)
    // The screen could merely have hidden the invitation; asking with the refuser's own token
    // shows that the server keeps them out as well.
    expect((await api(`/supervisor/team/detail?id=${lead.teamId}`, { token: a.token })).code).toBe(403)
    // the refused team waits before asking again; another team may ask at once
    expect(
      await api('/supervisor/team/addTeamMember', { token: lead.token, body: { teamId: lead.teamId, mobile: a.mobile } }),
    ).toMatchObject({ code: 400, msg: '对方已拒绝加入该团队，7天内不能再次邀请' })

    const other = await person('郑队')
    await api('/supervisor/team/addTeamMember', { token: other.token, body: { teamId: other.teamId, mobile: a.mobile } })
    // Accepting on the screen is covered by the first test, so the API does it here. It has to
    // happen before the team page is opened, which must list the new member.
    await api('/supervisor/team/acceptInvitation', { token: a.token, body: { teamId: other.teamId } })
    const detail = await open(a, `/pages/teamDetail/teamDetail?id=${other.teamId}`)
    const screen = frame(detail, 'pages/teamDetail/teamDetail')
    await screen.locator('.member').filter({ hasText: '吴工' }).waitFor()
    await detail.screenshot({ path: join(SHOTS, 'leave-button.png') })
    await screen.getByText('退出团队').click()
    // The dialog and the toast are looked up from the page and not from `screen`, so it does not
    // matter whether they are mounted inside the route's frame.
    await detail.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await detail.locator('.van-toast').filter({ hasText: '已退出团队' }).waitFor()
    // Polled until the server answers 403, so the test does not depend on the toast and the
    // server's state changing at the same instant.
    await expect.poll(async () => (await api(`/supervisor/team/detail?id=${other.teamId}`, { token: a.token })).code).toBe(403)
  })
})
