/*
 * Presses through the team screens as freshly registered people and checks the outcome three ways:
 * on the page, in the recorded request bodies and by asking the server directly. `newMember` and
 * `createTeam` prepare accounts and teams over the API, and `openAs` then starts the app with that
 * session in its storage. Tests share the server and the browser but not their accounts, so lists
 * and counts in one are not touched by another. A recorder made by `bodies` has to be attached
 * before the press it is meant to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page, Request } from 'playwright-core'
import {
  appReady,
  joinTeam,
  launchBrowser,
  openApp,
  repoRoot,
  startServer,
  type AppPage,
  type RunningServer,
  serverApi,
  type ApiInit,
} from './harness.ts'

// The team screens (create, edit, my teams, members, administrators) in Chromium against the real server.
const SHOTS = join(repoRoot, '.tmp/screenshots/team')

let server: RunningServer
let browser: Browser

interface Session {
  token: string
  refreshToken: string
  userId: number
  mobile: string
  name: string
}
interface Team {
  id: number
  name: string
  remark: string
}
/**
 * In the tests below `role` is 2 for a member made administrator and 3 again once that is taken
 * back.
 */
interface Member {
  mid: number
  memberName: string
  role: number
}

/**
 * The caller is built at each use because `server` is not assigned until `beforeAll` has run.
 */
const api = <T>(path: string, init?: ApiInit) => serverApi(server.baseUrl)<T>(path, init)

/**
 * Counts up with each registration, so no two accounts in this file get the same number.
 */
let nextMobile = 13700000100
/** A member of their own, registered through the server's SMS flow and logged in. */
async function newMember(name: string): Promise<Session> {
  const mobile = String(nextMobile++)
  // The code must be requested first: the next line reads it from the server's test route, and the
  // registration sends it back.
  expect((await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })).code).toBe(0)
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  const reg = await api('/member/auth/register', { body: { mobile, name, password: 'team-pass-1', code: sms.data.code } })
  // The server's message is given to `expect` so that a failure tells why it was refused.
  expect(reg.code, reg.msg).toBe(0)
  // Registering is followed by a login of its own, and the session's tokens and user id come from
  // that.
  const r = await api<{ accessToken: string; refreshToken: string; userId: number }>('/member/auth/login', {
    body: { mobile, password: 'team-pass-1' },
  })
  expect(r.code, r.msg).toBe(0)
  return { token: r.data.accessToken, refreshToken: r.data.refreshToken, userId: r.data.userId, mobile, name }
}

/**
 * The answer to the save is checked for success only; the id comes from listing the teams and
 * looking for the name. The first match is taken, so use a name that the person's list does not
 * hold yet.
 */
async function createTeam(s: Session, name: string, remark = ''): Promise<Team> {
  expect((await api('/supervisor/team/save', { token: s.token, body: { name, remark } })).code).toBe(0)
  const team = (await teamsOf(s)).find((t) => t.name === name)
  if (!team) throw new Error(`team ${name} is not listed`)
  return team
}

async function teamsOf(s: Session): Promise<Team[]> {
  // Asks for a single page of 100, which is far above what any test here creates.
  return (await api<{ list: Team[] }>('/supervisor/team/listMyPage', { token: s.token, query: { pageNo: 1, pageSize: 100 } })).data.list
}

async function membersOf(s: Session, teamId: number): Promise<Member[]> {
  return (await api<Member[]>('/supervisor/team/listMember', { token: s.token, query: { teamId } })).data
}

/** The app opened at `path`, logged in as `s`. */
async function openAs(s: Session, path: string): Promise<AppPage> {
  // Waits for `appReady` before returning, so a test can start pressing at once.
  const app = await openApp(browser, server.baseUrl, {
    path,
    storage: { token: s.token, 'refresh-token': s.refreshToken, userId: s.userId },
  })
  await appReady(app.page)
  return app
}

/**
 * A locator is evaluated anew at each use. One made from this before a navigation therefore looks
 * in whichever frame is active later, not in the one that was active when it was made.
 */
const active = (page: Page) => page.locator('.page-frame.active')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })

/** Request bodies sent to one endpoint. */
function bodies(page: Page, path: string): unknown[] {
  const seen: unknown[] = []
  page.on('request', (r: Request) => {
    // The path is compared in full, so other endpoints beginning with the same text are not
    // recorded. The returned array goes on filling after the function has returned.
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r.postDataJSON())
  })
  return seen
}

/** A screenshot for looking at, once toasts have gone. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Also satisfied when there is no toast at all. If one stays longer than five seconds, the
  // screenshot is taken anyway and the test goes on.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

beforeAll(async () => {
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('team create screen', () => {
  it('refuses short names at the field, then creates the team with its description', async () => {
    const s = await newMember('创建者')
    const { page, context, errors } = await openAs(s, '/pages/addTeam/addTeam')
    const name = active(page).getByPlaceholder('请输入团队名称')
    // First refusal: the name is still empty.
    await active(page).getByRole('button', { name: '保存' }).click()
    await active(page).getByText('请输入团队名称', { exact: true }).last().waitFor()
    // One character, just below the minimum of two, gives the second refusal, with a message of
    // its own.
    await name.fill('甲')
    await active(page).getByRole('button', { name: '保存' }).click()
    await active(page).getByText('团队名称至少2个字符').waitFor()
    // Neither refused save created anything on the server.
    expect(await teamsOf(s)).toEqual([])

    await name.fill('东区 巡查队')
    await active(page).getByPlaceholder('请输入团队描述（可选）').fill('负责东区的日常巡查')
    await shot(page, 'addTeam')
    await active(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '新增成功')
    await expect.poll(async () => (await teamsOf(s)).map((t) => [t.name, t.remark])).toEqual([['东区 巡查队', '负责东区的日常巡查']])
    // the two refused saves are logged, nothing else
    expect(errors.map((e) => e.split(' ')[0])).toEqual(['表单验证失败:', '表单验证失败:'])
    await context.close()
  })

  it('opened from the home screen, goes back there after the save and the new team is listed', async () => {
    const s = await newMember('首页用户')
    const { page, context } = await openAs(s, '/pages/index/index')
    // The empty tip shows that the home screen has loaded and that the person starts without a
    // team.
    await active(page).getByText('暂未加入任何团队').waitFor()
    await active(page).getByAltText('创建团队').click()
    await active(page).getByPlaceholder('请输入团队名称').fill('首页新队')
    await active(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '新增成功')
    // The card has to turn up without a reload by the test, so the home screen must fetch its
    // teams again when it is returned to.
    await active(page).locator('.team-card').filter({ hasText: '首页新队' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })
})

describe('one press, one effect', () => {
  it('a double tap on "+" opens one create screen, and a double tap on "保存" creates one team and goes back once', async () => {
    const s = await newMember('连点')
    const { page, context } = await openAs(s, '/pages/index/index')
    // Attached before any press, so the count at the end covers the whole test.
    const saves = bodies(page, '/supervisor/team/save')
    await active(page).getByText('暂未加入任何团队').waitFor()
    await active(page).getByAltText('创建团队').dblclick()
    await active(page).getByPlaceholder('请输入团队名称').fill('连点队')
    // Leaves time for a second create screen to open. The count below searches the whole page,
    // since a second one would lie in another frame than the active one.
    await page.waitForTimeout(300)
    expect(await page.locator('.page-frame[data-route="pages/addTeam/addTeam"]').count()).toBe(1)
    await active(page).getByRole('button', { name: '保存' }).dblclick()
    await toast(page, '新增成功')
    // a tap during the toast before going back
    await active(page).getByRole('button', { name: '保存' }).click()
    await active(page).locator('.team-card').filter({ hasText: '连点队' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // Three presses reached for the button, two from the double tap and one during the toast, yet
    // one request was sent.
    expect(saves).toHaveLength(1)
    expect((await teamsOf(s)).map((t) => t.name)).toEqual(['连点队'])
    await context.close()
  })

  it('a double tap on "确定添加" sends one invitation and shows only "已发送邀请"', async () => {
    const s = await newMember('队长')
    const joiner = await newMember('周工')
    const team = await createTeam(s, '连点加人')
    const { page, context } = await openAs(s, `/pages/teamMember/teamMember?type=add&teamId=${team.id}`)
    const sent = bodies(page, '/supervisor/team/addTeamMember')
    await active(page).getByPlaceholder('请输入手机号').fill(joiner.mobile)
    await active(page).getByText('搜索', { exact: true }).click()
    await active(page).locator('.team-member__row').filter({ hasText: '周工' }).click()
    await active(page).locator('.team-member__bar button').dblclick()
    await toast(page, '已发送邀请')
    // Leaves room for a second request and its refusal to show up before both are ruled out.
    await page.waitForTimeout(300)
    expect(sent).toHaveLength(1)
    expect(await page.locator('.van-toast').filter({ hasText: '该用户已是团队成员' }).count()).toBe(0)
    await context.close()
  })
})

describe('searches that clear', () => {
  it('after a search that finds nobody, or fails, the user found before cannot be added', async () => {
    const s = await newMember('队长')
    const joiner = await newMember('吴工')
    const team = await createTeam(s, '找人的队')
    const { page, context } = await openAs(s, `/pages/teamMember/teamMember?type=add&teamId=${team.id}`)
    const sent = bodies(page, '/supervisor/team/addTeamMember')
    const box = active(page).getByPlaceholder('请输入手机号')
    const rows = active(page).locator('.team-member__row')
    const confirm = active(page).locator('.team-member__bar button')
    const find = async (mobile: string) => {
      await box.fill(mobile)
      await active(page).getByText('搜索', { exact: true }).click()
    }
    await find(joiner.mobile)
    await rows.filter({ hasText: '吴工' }).click()
    // Accounts here get numbers from 13700000100 upwards, so this one belongs to nobody.
    await find('13600000009')
    await toast(page, '未找到该手机号的用户')
    await expect.poll(() => rows.count()).toBe(0)
    // An empty list alone would not show that the selection is gone. Pressing the button does: it
    // must ask for a person to be chosen instead of sending the earlier one.
    await confirm.click()
    await toast(page, '请先选择人员')

    await find(joiner.mobile)
    await rows.filter({ hasText: '吴工' }).click()
    // From here on the lookup fails as if offline; the search just before still went through and
    // left a selected person to be cleared.
    await page.route('**/app-api/member/user/queryUserInfo**', (r) => r.abort('internetdisconnected'))
    // Replaces the last digit, for example 13700000106 becomes 13700000100. Whether that number
    // has an account does not matter, since the request never reaches the server.
    await find(joiner.mobile.replace(/.$/, '0'))
    await expect.poll(() => rows.count()).toBe(0)
    await confirm.click()
    await toast(page, '请先选择人员')
    // Neither press of the button sent an invitation.
    expect(sent).toEqual([])
    await context.close()
  })
})

describe('offline', () => {
  it('the home tab shows the teams loaded before, with the offline note', async () => {
    const s = await newMember('离线队长')
    for (let i = 1; i <= 5; i++) await createTeam(s, `离线队${i}`)
    const { page, context } = await openAs(s, '/pages/index/index')
    const cards = active(page).locator('.team-card')
    // This load with a working network has to finish first; it provides the teams shown after the
    // reload.
    await expect.poll(() => cards.count()).toBe(5)
    expect(await active(page).getByText('网络不可用').count()).toBe(0)

    // Just the API calls are cut off. The app's own files are still served, so the reload can
    // start the app.
    await page.route('**/app-api/**', (r) => r.abort('internetdisconnected'))
    await page.reload()
    await appReady(page)
    await active(page).getByText('网络不可用，显示的是上次加载的内容').waitFor()
    await expect.poll(() => cards.count()).toBe(5)
    // A failed request must not be shown as having no teams.
    expect(await active(page).getByText('暂未加入任何团队').count()).toBe(0)
    await shot(page, 'index-offline')
    await context.close()
  })
})

describe('my teams and team edit', () => {
  it('a member without teams sees the empty tip', async () => {
    const s = await newMember('新人')
    const { page, context } = await openAs(s, '/pages/myTeam/myTeam')
    await active(page).getByText('暂未加入任何团队').waitFor()
    // The loading text must be gone too, not left standing beside the tip.
    expect(await active(page).getByText('加载中...').count()).toBe(0)
    await shot(page, 'myTeam-empty')
    await context.close()
  })

  it('lists 10 teams, the next 2 at the bottom, then the end; only own teams carry the edit icon', async () => {
    const s = await newMember('队长')
    const other = await newMember('别人')
    const foreign = await createTeam(other, '别人的队')
    // Makes the person a plain member of a team created by somebody else, the one card that must
    // lack the edit icon.
    await joinTeam(server.baseUrl, other.token, foreign.id, s)
    // Eleven own teams and the joined one make twelve: a first page of ten and a rest of two.
    for (let i = 1; i <= 11; i++) await createTeam(s, `队伍${String(i).padStart(2, '0')}`, i === 1 ? '第一支' : '')

    const { page, context, errors } = await openAs(s, '/pages/myTeam/myTeam')
    const cards = active(page).locator('.team-card')
    await expect.poll(() => cards.count()).toBe(10)
    await shot(page, 'myTeam')
    // Scrolling to the end is what makes the list ask for its second page.
    await active(page)
      .locator('.page-body')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
    await expect.poll(() => cards.count()).toBe(12)
    await active(page).getByText('没有更多数据了').waitFor()
    const foreignCard = cards.filter({ hasText: '别人的队' })
    expect(await foreignCard.locator('.edit').count()).toBe(0)
    // Twelve cards and eleven icons: each of the own teams has one.
    expect(await cards.locator('.edit').count()).toBe(11)
    expect(errors).toEqual([])
    await context.close()
  })

  it('edits a name with an ampersand, a percent sign and spaces, and the list shows the new name on return', async () => {
    const s = await newMember('编辑者')
    // In a web address `&` separates parameters and `%` begins an escape, so this name would
    // arrive damaged if it were put into one without encoding.
    const team = await createTeam(s, 'A&B 100% 队', '原有描述')
    const { page, context, errors } = await openAs(s, '/pages/myTeam/myTeam')
    const sent = bodies(page, '/supervisor/team/update')
    await active(page).locator('.team-card').filter({ hasText: 'A&B 100% 队' }).locator('.edit').click()
    const name = active(page).getByPlaceholder('请输入团队名称')
    // Polled, because the field may be filled a moment after the screen opens.
    await expect.poll(() => name.inputValue()).toBe('A&B 100% 队')
    // the stored description is shown, and a cleared one is saved as cleared
    const remark = active(page).getByPlaceholder('请输入团队描述（可选）')
    await expect.poll(() => remark.inputValue()).toBe('原有描述')
    await shot(page, 'editTeam')

    await name.fill('A&B 二队')
    await remark.fill('')
    await active(page).getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '编辑成功')
    // The id is sent as text although the API lists it as a number. The emptied description is
    // sent as an empty text and not left out, so the server can clear the stored one.
    expect(sent).toEqual([{ id: String(team.id), name: 'A&B 二队', remark: '' }])
    await expect.poll(async () => (await teamsOf(s)).map((t) => t.remark)).toEqual([''])
    // back on the list, which reloads when shown again
    await active(page).locator('.team-card').filter({ hasText: 'A&B 二队' }).waitFor()
    expect(await active(page).locator('.team-card').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('members and administrators', () => {
  it('finds a user by mobile and invites them; inviting them again is refused without a success toast', async () => {
    const s = await newMember('队长')
    const joiner = await newMember('李工')
    const team = await createTeam(s, '招人的队')
    const { page, context } = await openAs(s, `/pages/teamMember/teamMember?type=add&teamId=${team.id}`)
    const search = active(page).getByPlaceholder('请输入手机号')
    await search.fill(joiner.mobile)
    // Enter starts the search here; other tests press the search button.
    await search.press('Enter')
    const row = active(page).locator('.team-member__row')
    await row.filter({ hasText: '李工' }).waitFor()
    const confirm = active(page).locator('.team-member__bar button')
    // A person who was found is not selected yet: the count stays at 0 until the row is tapped.
    expect(await confirm.textContent()).toContain('确定添加 (0)')
    await row.click()
    await expect.poll(() => confirm.textContent()).toContain('确定添加 (1)')
    await shot(page, 'teamMember')
    await confirm.click()
    await toast(page, '已发送邀请')
    // An invitation: 李工 joins only by accepting it.
    expect((await membersOf(s, team.id)).map((m) => m.memberName)).toEqual(['队长'])
    // The pending invitation is in a list of its own, apart from the members.
    const invited = await api<Member[]>('/supervisor/team/listInvitee', { token: s.token, query: { teamId: team.id } })
    expect(invited.data.map((m) => m.memberName)).toEqual(['李工'])

    // The success toast must be gone, or the check below for its absence would find the old one.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    // Nothing is tapped in between: the person is still selected after the first invitation, so
    // the same one is sent again.
    await confirm.click()
    await toast(page, '已邀请该用户，等待对方加入')
    expect(await page.locator('.van-toast').filter({ hasText: '已发送邀请' }).count()).toBe(0)
    expect(await row.count()).toBe(1)
    await context.close()
  })

  it('removes a member in remove mode', async () => {
    const s = await newMember('队长')
    const leaver = await newMember('王工')
    const team = await createTeam(s, '减员的队')
    await joinTeam(server.baseUrl, s.token, team.id, leaver)
    const { page, context } = await openAs(s, `/pages/teamMember/teamMember?type=remove&teamId=${team.id}`)
    await active(page).getByPlaceholder('请输入手机号').fill(leaver.mobile)
    await active(page).getByText('搜索', { exact: true }).click()
    // Selects through the checkbox itself, where other tests tap the row.
    await active(page).locator('.team-member__row .van-checkbox').click()
    const confirm = active(page).locator('.team-member__bar button')
    await expect.poll(() => confirm.textContent()).toContain('确定删除 (1)')
    await confirm.click()
    // asked first, naming whom
    await page.locator('.van-dialog').getByText('确定将 王工 移出团队？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功')
    expect((await membersOf(s, team.id)).map((m) => m.memberName)).toEqual(['队长'])
    await context.close()
  })

  it('shows the creator alone, promotes a member from the picker and removes them after confirmation', async () => {
    const s = await newMember('队长')
    const team = await createTeam(s, '有管理员的队')
    const { page, context, errors } = await openAs(s, `/pages/teamOperator/teamOperator?teamId=${team.id}`)
    // The entry for adding an administrator carries the row class as well and has to be excluded
    // from the count.
    const rows = active(page).locator('.team-operator__row:not(.team-operator__add)')
    await rows.filter({ hasText: '队长' }).waitFor()
    expect(await rows.count()).toBe(1)
    await context.close()

    const helper = await newMember('赵工')
    await joinTeam(server.baseUrl, s.token, team.id, helper)
    // Opened anew after the helper has joined, in a second context with its own error list.
    const second = await openAs(s, `/pages/teamOperator/teamOperator?teamId=${team.id}`)
    const p = second.page
    const list = active(p).locator('.team-operator__row:not(.team-operator__add)')
    await list.filter({ hasText: '队长' }).waitFor()
    await active(p).getByText('添加管理员').click()
    const picker = p.locator('.van-picker')
    await picker.getByText('赵工').waitFor()
    await shot(p, 'teamOperator-picker')
    // Confirms without scrolling the picker, which takes the entry it stands on. The helper is the
    // one member besides the creator, so that entry is known.
    await picker.getByRole('button', { name: '确认' }).click()
    await toast(p, '添加成功')
    await list.filter({ hasText: '赵工' }).waitFor()
    expect((await membersOf(s, team.id)).find((m) => m.memberName === '赵工')?.role).toBe(2)
    // the promoted member is no longer offered
    await active(p).getByText('添加管理员').click()
    await picker.getByText('暂无可添加的成员').waitFor()
    await shot(p, 'teamOperator-picker-empty')
    await picker.getByRole('button', { name: '取消' }).click()
    await shot(p, 'teamOperator')

    await list.filter({ hasText: '赵工' }).getByText('移除').click()
    const dialog = p.locator('.van-dialog')
    await dialog.getByText('确定要移除该管理员吗？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(p, '删除成功')
    // The row disappears some time after the confirmation, leaving the creator alone.
    await expect.poll(() => list.count()).toBe(1)
    // Taking away the administrator role does not end the membership: the helper is still listed,
    // with role 3.
    expect((await membersOf(s, team.id)).find((m) => m.memberName === '赵工')?.role).toBe(3)
    // The list from the first context can still be read after that context was closed, so both
    // visits are checked together.
    expect([...errors, ...second.errors]).toEqual([])
    await second.context.close()
  })
})
