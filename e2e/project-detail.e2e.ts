/*
 * Shared fixtures are built once through the HTTP API: two members in one team, a project with
 * survey number PD-1 and two records under it. The tests then drive the screens in a browser,
 * checking what is drawn against what the app sent. They run on the same data in order: the first
 * renames the project, so the later ones find it by fields the rename leaves alone. Browser
 * contexts pile up until the end, when they are closed before the browser and the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import {
  appReady,
  joinTeam,
  launchBrowser,
  openApp,
  repoRoot,
  serverApi,
  startServer,
  type ApiInit,
  type AppPage,
  type Envelope,
  type RunningServer,
} from './harness.ts'

// A project's own page and its edit, and inspection records edited and searched, in Chromium
// against the real server.
const DIST = process.env.KORVEX_E2E_APP_DIST ?? join(repoRoot, 'app/dist')
const SHOTS = process.env.KORVEX_E2E_SHOTS

let server: RunningServer
let browser: Browser
const opened: AppPage[] = []

interface Member {
  token: string
  mobile: string
}

/**
 * A reply with a non-zero code throws with its path, so a failed set-up step is reported where it
 * happened and not later as a missing card. It reads `server` at call time, so it works once
 * beforeAll has started the server.
 */
async function api<T>(path: string, init?: ApiInit): Promise<Envelope<T>> {
  const reply = await serverApi(server.baseUrl)<T>(path, init)
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply
}

/**
 * Counts up so that no two members of this run share a mobile: the first is 13700000500, the
 * second 13700000501.
 */
let nextMobile = 13700000500
/**
 * Registering needs the SMS code, which is read back from the server's test endpoint, so the code
 * has to be requested first. A separate login then supplies the token.
 */
async function newMember(name: string): Promise<Member> {
  const mobile = String(nextMobile++)
  await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  await api('/member/auth/register', { body: { mobile, name, password: 'field-pass-1', code: sms.data.code } })
  const token = (await api<{ accessToken: string }>('/member/auth/login', { body: { mobile, password: 'field-pass-1' } })).data.accessToken
  return { token, mobile }
}

/**
 * Puts the token in the app's storage, so a test starts on its own screen without passing the
 * login form. The app is noted in `opened` before the wait, so it is closed even if it never
 * becomes ready.
 */
async function open(token: string, path: string): Promise<Page> {
  const app = await openApp(browser, server.baseUrl, { path, storage: { token } })
  opened.push(app)
  await appReady(app.page)
  return app.page
}

/**
 * A locator is resolved anew at each use. One taken for the detail screen finds nothing while the
 * edit form is active and matches again after the return, which the tests use to wait for the way
 * back.
 */
const screen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="pages/${route}/${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * The returned array keeps filling as requests go out, so call this before the tap that sends
 * them. Comparing the bare pathname lets requests match whatever their query is.
 */
function watch(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app-api${path}`) seen.push(r)
  })
  return seen
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

let lead: Member
let mate: Member
let teamId: number

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_APP_DIST: DIST, KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  ;[lead, mate] = [await newMember('李工'), await newMember('王工')]
  await api('/supervisor/team/save', { token: lead.token, body: { name: '监理一组', remark: '' } })
  // The id is looked up in the list because the save's reply is not used. The lead is newly
  // registered, so the first team listed is the one just saved.
  teamId = (await api<{ list: { id: number }[] }>('/supervisor/team/listMyPage', { token: lead.token, query: { pageNo: 1, pageSize: 10 } }))
    .data.list[0].id
  await joinTeam(server.baseUrl, lead.token, teamId, mate)
  const community = (await api<{ id: number }[]>('/supervisor/community/list', { token: lead.token })).data[0].id
  const unit = (await api<{ id: number }[]>('/supervisor/construct/list', { token: lead.token })).data[0].id
  // The values are picked for how the page words them: released 1 reads 已出, submitted 0 reads 未提交,
  // checked 0 reads 未验收. The review amount of 0 must appear as 0.00 元, which tells a zero from an
  // amount left blank.
  await api('/supervisor/project/save', {
    token: lead.token,
    body: {
      name: '南区外墙修缮',
      surveyNo: 'PD-1',
      communityId: community,
      maintainItem: '外墙涂料',
      maintainArea: '5号楼',
      remark: '先做南立面',
      reportReleased: 1,
      reportSubmitted: 0,
      checked: 0,
      settlementAmount: 1234.56,
      reviewAmount: 0,
      supervisionChargeDate: '2026-12-01',
      constructUnitIds: [unit],
    },
  })
  // The records differ so that each filter leaves one: 裂缝 occurs in the second alone, and result 1
  // belongs to the first alone.
  for (const [constructSituation, problemSolve, result] of [
    ['脚手架搭设完成', '', 1],
    ['墙面基层处理', '发现裂缝三处，已通知施工方', 2],
  ] as const) {
    await api('/supervisor/record/save', {
      token: lead.token,
      body: { surveyNo: 'PD-1', constructSituation, problemSolve, remark: '', lat: null, lng: null, address: '', result },
    })
  }
})

afterAll(async () => {
  // A context that fails to close is ignored so the browser and server still get stopped. The
  // optional calls cover a beforeAll that failed before assigning them.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe("a project's own page", () => {
  it('opens from the list with every field, its records; its creator edits it with the same form', async () => {
    const page = await open(lead.token, `/pages/projectList/projectList?id=${teamId}`)
    await screen(page, 'projectList').locator('.project-card__name', { hasText: '南区外墙修缮' }).click()
    const detail = screen(page, 'projectDetail')
    // Waiting for a record's text comes first because `textContent` below is a single snapshot and
    // would miss whatever loads later.
    await detail.getByText('墙面基层处理').waitFor()
    const text = await detail.textContent()
    for (const shown of [
      'PD-1',
      '外墙涂料',
      '5号楼',
      '先做南立面',
      '已出',
      '未提交',
      '未验收',
      '1234.56 元',
      '0.00 元',
      '2026-12-01',
      '暂无项目文件',
      '全部 2 条',
      '暂无照片',
    ]) {
      expect(text).toContain(shown)
    }
    expect(text).not.toContain('修改时间')
    await shot(page, 'projectDetail')
    await page.locator('.page-frame.active .page-body').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await shot(page, 'projectDetail-end')
    await page.locator('.page-frame.active .page-body').evaluate((el) => {
      el.scrollTop = 0
    })

    await detail.getByRole('button', { name: '编辑' }).click()
    const form = screen(page, 'addProject')
    const name = form.locator('input[name="name"]')
    // The form opens before its values are there, hence the poll. The one-time reads of the other
    // fields below rely on it having passed.
    await expect.poll(() => name.inputValue()).toBe('南区外墙修缮')
    // A present attribute without a value reads as an empty string and a missing one as null, so
    // not-null means the survey number is locked.
    await expect(form.locator('input[name="surveyNo"]').getAttribute('readonly')).resolves.not.toBeNull()
    await expect(page.locator('.page-frame.active .title-bar, .page-frame.active header').first().textContent()).resolves.toContain(
      '编辑项目',
    )
    await expect(form.locator('input[name="settlementAmount"]').inputValue()).resolves.toBe('1234.56')
    await name.fill('南区外墙修缮（二期）')
    await form.locator('input[name="totalCharge"]').fill('88.8')
    await shot(page, 'addProject-edit')
    const updates = watch(page, '/supervisor/project/update')
    await form.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功').waitFor()
    await detail.getByText('南区外墙修缮（二期）').waitFor()
    expect(updates).toHaveLength(1)
    // Untouched fields must travel with the changed ones: the settlement amount stays 1234.56 and
    // the review amount stays 0. The typed 88.8 goes out as a number and is shown afterwards as
    // 88.80 元.
    expect(updates[0].postDataJSON()).toMatchObject({
      surveyNo: 'PD-1',
      name: '南区外墙修缮（二期）',
      totalCharge: 88.8,
      settlementAmount: 1234.56,
      reviewAmount: 0,
    })
    const after = await detail.textContent()
    expect(after).toContain('88.80 元')
    expect(after).toMatch(/修改时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot(page, 'projectDetail-edited')
  })

  it('a plain member of the team sees the project without "编辑"', async () => {
    const id = (
      await api<{ list: { id: number }[] }>('/supervisor/project/listTeamSupervisor', {
        token: mate.token,
        query: { pageNo: 1, pageSize: 10, teamId },
      })
    ).data.list[0].id
    const page = await open(mate.token, `/pages/projectDetail/projectDetail?id=${id}&teamId=${teamId}`)
    const detail = screen(page, 'projectDetail')
    // The count below does not wait, so it would also be 0 on a screen still loading. The maintain
    // item is used because the first test has changed the name.
    await detail.getByText('外墙涂料').waitFor()
    await expect(detail.getByRole('button', { name: '编辑' }).count()).resolves.toBe(0)
  })
})

describe('inspection records, edited and searched', () => {
  it('searches by text and result on the server, opens a record and edits it, showing the change time', async () => {
    const page = await open(lead.token, '/pages/recordList/recordList?surveyNo=PD-1')
    const list = screen(page, 'recordList')
    const cards = list.locator('.record-card')
    await expect.poll(() => cards.count()).toBe(2)
    // Watching starts after both cards are drawn, so the requests recorded come from the searches
    // that follow.
    const asked = watch(page, '/supervisor/record/listPage')

    await list.locator('input[type="search"]').fill('裂缝')
    await list.getByText('搜索', { exact: true }).click()
    await expect.poll(() => cards.count()).toBe(1)
    expect(new URL(asked.at(-1)!.url()).searchParams.get('keyword')).toBe('裂缝')
    await expect(cards.first().textContent()).resolves.toContain('墙面基层处理')
    await shot(page, 'recordList-search')

    await list.locator('.record-list__clear').click()
    await expect.poll(() => cards.count()).toBe(2)
    await list.locator('.record-list__chip', { hasText: '合格' }).first().click()
    await expect.poll(() => cards.count()).toBe(1)
    expect(new URL(asked.at(-1)!.url()).searchParams.get('result')).toBe('1')
    await expect(cards.first().textContent()).resolves.toContain('脚手架搭设完成')
    // A second tap on the same chip lifts the result filter, so the date filter is tried on its
    // own.
    await list.locator('.record-list__chip', { hasText: '合格' }).first().click()
    await expect.poll(() => cards.count()).toBe(2)

    // from today on: the picker opens at today, and both records are today's
    await list.locator('.record-list__chip', { hasText: '开始日期' }).click()
    await page.locator('.van-picker').waitFor()
    await shot(page, 'recordList-day')
    await page.locator('.van-picker__confirm').click()
    // Two cards are listed before and after this filter, so the count cannot show that it was
    // applied; the request's date can. The empty string gives the matcher text to test while the
    // parameter is missing.
    await expect.poll(() => new URL(asked.at(-1)!.url()).searchParams.get('dateFrom') ?? '').toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await expect.poll(() => cards.count()).toBe(2)

    await cards.filter({ hasText: '墙面基层处理' }).click()
    const detail = screen(page, 'recordDetail')
    await detail.getByText('发现裂缝三处，已通知施工方').waitFor()
    await expect(detail.textContent()).resolves.toContain('需整改')
    await detail.getByRole('button', { name: '编辑' }).click()
    const form = screen(page, 'record')
    const situation = form.locator('textarea[placeholder="请输入施工情况"]')
    await expect.poll(() => situation.inputValue()).toBe('墙面基层处理')
    await situation.fill('墙面基层处理完毕，裂缝已修补')
    await form.locator('.van-radio', { hasText: '合格' }).first().click()
    await shot(page, 'record-edit')
    const updates = watch(page, '/supervisor/record/update')
    await form.getByRole('button', { name: '保存修改' }).click()
    await toast(page, '保存成功').waitFor()
    await detail.getByText('墙面基层处理完毕，裂缝已修补').waitFor()
    expect(updates).toHaveLength(1)
    // The record was seeded with result 2, so the 1 here comes from the radio tapped in the form.
    expect(updates[0].postDataJSON()).toMatchObject({ constructSituation: '墙面基层处理完毕，裂缝已修补', result: 1 })
    const text = await detail.textContent()
    expect(text).toMatch(/修改时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    expect(text).toContain('合格')
    await shot(page, 'recordDetail-edited')
  })
})
