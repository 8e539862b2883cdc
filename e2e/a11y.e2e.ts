/*
 * Opens the app's screens and their sheets in a real browser and runs axe on each state, with
 * separate tests for keyboard use and the storage note. beforeAll starts the server and browser,
 * logs in and creates the data whose ids go into the screen addresses, so nothing may use those
 * variables before it has run. Each row of the screen table passes through open, waitForReady and
 * audit, then through its further steps on the same page. Opened pages are collected in one list
 * and closed at the end, ahead of the browser and server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import {
  appFile,
  appReady,
  launchBrowser,
  openApp,
  openShot,
  repoRoot,
  serverApi,
  startServer,
  type ApiInit,
  type AppPage,
  type RunningServer,
} from './harness.ts'
import { loadConfig } from '../server/src/config.ts'

// Every screen and every sheet a screen opens, checked with axe in Chromium against the real server
// and its seed: no critical or serious violation anywhere. Screenshots for looking at go to
// .tmp/screenshots/a11y.
const demo = loadConfig({})
const SHOTS = join(repoRoot, '.tmp/screenshots/a11y')
const PHOTO_PATH = '_doc/tmp/a11y-photo.jpg'

let server: RunningServer
let browser: Browser
/**
 * Filled by beforeAll. Vitest reads the screen table while the file loads, when the ids are still
 * 0, which is why the table's addresses are functions and not plain strings.
 */
let token = ''
let teamId = 0
let projectId = 0
let recordId = 0
const SURVEY_NO = 'KC-2026-001'
const opened: AppPage[] = []

/**
 * Unwraps the reply's data and turns a non-zero code into an error naming path, code and message,
 * so a failed setup call stops right there instead of handing bad data to the next one.
 */
async function api<T>(path: string, init?: ApiInit): Promise<T> {
  const reply = await serverApi(server.baseUrl)<T>(path, init)
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // KORVEX_APP_DIST lets a local run check a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_DEV: '1', KORVEX_DEV_WEATHER: '晴 18℃', KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  token = (await api<{ accessToken: string }>('/member/auth/login', { body: { mobile: demo.demoMobile, password: demo.demoPassword } }))
    .accessToken
  const teams = await api<{ list: { id: number; name: string }[] }>('/supervisor/team/listMyPage', {
    token,
    query: { pageNo: 1, pageSize: 10 },
  })
  teamId = teams.list[0].id
  // A reply without a project is accepted and leaves 0, so the setup goes on and the project
  // addresses then carry id=0.
  projectId = (await api<{ id: number } | null>('/supervisor/project/queryBaseInfo', { token, query: { surveyNo: SURVEY_NO } }))?.id ?? 0
  // one template of the member's own, so "我的模板" shows a card with its edit band
  const [template] = await api<{ id: number }[]>('/supervisor/watermark-template/list', { token, query: { type: '1' } })
  await api('/supervisor/common-watermark/save', { token, body: { templateId: template.id, content: '[]' } })
  // Shares its survey number with the record list, which waits for a card, and the returned id is
  // what the edit-record address carries.
  recordId = await api<number>('/supervisor/record/save', {
    token,
    body: {
      surveyNo: SURVEY_NO,
      constructSituation: '屋面防水层铺设完成',
      problemSolve: '无',
      remark: '',
      lat: null,
      lng: null,
      address: '',
    },
  })
})

afterAll(async () => {
  // Closes one context after another and ignores a failed close, so that the rest, the browser and
  // the server still get shut down. The optional calls below cover a beforeAll that failed before
  // it set them.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

/** The app at `path`, logged in as the demo member unless told otherwise. */
async function open(path: string, storage: Record<string, unknown> | null = {}): Promise<Page> {
  // null means logged out and stores nothing. Anything else gets the demo log-in with the given
  // keys spread in after it, so a caller can override a default. A row without storage passes
  // undefined, which falls back to {} and is logged in; null does not trigger that default.
  const app = await openApp(browser, server.baseUrl, {
    path,
    storage: storage === null ? {} : { token, 'refresh-token': 'r', userId: 1, ...storage },
  })
  // Registered before the wait, so a page that never becomes ready is still closed in afterAll.
  opened.push(app)
  await appReady(app.page)
  return app.page
}

/** Waits for moving parts to settle, saves a screenshot and gives axe's critical and serious findings. */
async function audit(page: Page, name: string): Promise<string[]> {
  // A loading toast that outlasts 10 s is not an error here: the page is then audited with the
  // toast still showing. With no such toast in the document the wait ends at once.
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined)
  // sheets and dialogs slide in for 0.3 s
  await page.waitForTimeout(400)
  // Taken before the analysis and the assertion, so a state that fails still leaves its picture.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
  const result = await new AxeBuilder({ page }).analyze()
  // Moderate and minor findings are dropped. Each one left becomes a single line with at most four
  // targets: a rule hit by six elements gives its id, its impact and the first four selectors
  // joined by ' | '.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(' | ')}`,
    )
}

/** Puts a grey JPEG where the camera leaves a shot, for the composition screens. */
async function seedPhoto(page: Page): Promise<void> {
  // evaluateHandle keeps the blob inside the page and returns a reference to it; a plain evaluate
  // would have to serialise the result, and a Blob's contents do not survive that.
  const blob = await page.evaluateHandle(async () => {
    const c = new OffscreenCanvas(1170, 2532)
    const ctx = c.getContext('2d')!
    ctx.fillStyle = 'rgb(128,128,128)'
    ctx.fillRect(0, 0, 1170, 2532)
    return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  })
  await appFile(page, PHOTO_PATH, blob)
}

const SPECIAL = { waterConfig: { specialWatermark: true, showAddProjectEntry: true, teamShowProject: true } }
const COMMON = { waterConfig: { specialWatermark: false } }

/**
 * One row of the table. The steps in `then` run in order on one page and nothing closes what an
 * earlier step opened, so a step may build on the state before it.
 */
interface Screen {
  name: string
  path: () => string
  /** stored keys on top of the demo log-in; null: logged out */
  storage?: Record<string, unknown> | null
  /** shown once the screen has its content */
  ready: string
  /** further states of the screen (sheets, pickers, the other tab), each audited in turn */
  then?: { name: string; open: (page: Page) => Promise<void> }[]
}

/**
 * Row and step names double as screenshot file names and as prefixes of the findings, so they have
 * to be unique: a repeated name overwrites the earlier picture.
 */
const SCREENS: Screen[] = [
  {
    name: 'login',
    path: () => '/pages/login/login',
    storage: null,
    ready: '登录',
    then: [{ name: 'login-sms', open: (p) => p.getByRole('tab', { name: '验证码登录' }).click() }],
  },
  { name: 'register', path: () => '/pages/register/register', storage: null, ready: '注册' },
  { name: 'reset-password', path: () => '/pages/resetPassword/resetPassword', storage: null, ready: '重置密码' },
  {
    name: 'camera-special',
    path: () => '/pages/photo/photo',
    storage: SPECIAL,
    ready: '.special-overlay',
    then: [
      { name: 'watermark-selector', open: (p) => p.locator('[data-test="watermark-button"]').click() },
      { name: 'add-watermark', open: (p) => p.getByRole('button', { name: '+ 添加水印' }).click() },
    ],
  },
  {
    name: 'camera-team',
    // The same screen and settings as the row above, opened afresh, because that row ends with its
    // watermark sheets still open and the team sheet has to start from the bare screen.
    path: () => '/pages/photo/photo',
    storage: SPECIAL,
    ready: '.special-overlay',
    then: [
      { name: 'team-selector', open: (p) => p.locator('[data-test="team-button"]').click() },
      { name: 'team-picker', open: (p) => p.locator('.team-selector .select').click() },
    ],
  },
  {
    name: 'camera-common',
    path: () => '/pages/photo/photo',
    storage: COMMON,
    ready: '.watermark-template-show',
    then: [
      { name: 'template-selector', open: (p) => p.locator('[data-test="watermark-button"]').click() },
      {
        name: 'template-catalogue',
        // Works inside the selector the previous step left open. Waiting for the chip keeps the
        // audit from running before the catalogue has its content.
        open: async (p) => {
          await p.locator('.watermark-template-selector .tab', { hasText: '通用模板' }).click()
          await p.locator('.watermark-template-selector .chip', { hasText: '工程记录' }).waitFor()
        },
      },
    ],
  },
  { name: 'home', path: () => '/pages/index/index', ready: '.team-card' },
  { name: 'upload-queue', path: () => '/pages/uploadQueue/uploadQueue', ready: '待上传' },
  {
    name: 'team-detail',
    path: () => `/pages/teamDetail/teamDetail?id=${teamId}`,
    ready: '团队详情',
    then: [{ name: 'team-detail-manage', open: (p) => p.getByRole('button', { name: '管理成员' }).click() }],
  },
  { name: 'add-team', path: () => '/pages/addTeam/addTeam', ready: '团队' },
  { name: 'my-team', path: () => '/pages/myTeam/myTeam', ready: '.team-card' },
  { name: 'edit-team', path: () => `/pages/editTeam/editTeam?id=${teamId}&name=${encodeURIComponent('演示团队')}`, ready: '团队编辑' },
  { name: 'team-member-add', path: () => `/pages/teamMember/teamMember?type=add&teamId=${teamId}`, ready: '成员' },
  { name: 'team-member-remove', path: () => `/pages/teamMember/teamMember?type=remove&teamId=${teamId}`, ready: '成员' },
  {
    name: 'team-operator',
    path: () => `/pages/teamOperator/teamOperator?teamId=${teamId}`,
    ready: '管理员',
    // the creator alone: nobody to add, which the picker says
    then: [
      {
        name: 'admin-picker',
        open: async (p) => {
          await p.getByText('添加管理员').click()
          await p.getByText('暂无可添加的成员').waitFor()
        },
      },
    ],
  },
  {
    name: 'choose-team',
    path: () => '/pages/chooseTeam/chooseTeam',
    ready: '选择团队',
    then: [{ name: 'choose-team-picker', open: (p) => p.getByPlaceholder('请选择').click() }],
  },
  {
    name: 'project-list',
    path: () => `/pages/projectList/projectList?id=${teamId}`,
    ready: '.project-card',
    then: [{ name: 'project-files', open: (p) => p.getByRole('button', { name: '项目文件' }).click() }],
  },
  { name: 'project-detail', path: () => `/pages/projectDetail/projectDetail?id=${projectId}&teamId=${teamId}`, ready: '状态信息' },
  { name: 'edit-project', path: () => `/pages/addProject/addProject?id=${projectId}`, ready: '编辑项目' },
  {
    name: 'add-project',
    path: () => '/pages/addProject/addProject',
    ready: '基本信息',
    then: [{ name: 'community-picker', open: (p) => p.getByPlaceholder('请选择小区').click() }],
  },
  {
    name: 'record-list',
    path: () => `/pages/recordList/recordList?surveyNo=${SURVEY_NO}`,
    ready: '.record-card',
    then: [{ name: 'record-detail', open: (p) => p.locator('.record-card').first().click() }],
  },
  { name: 'record', path: () => `/pages/record/record?surveyNo=${SURVEY_NO}`, ready: '巡查记录' },
  { name: 'edit-record', path: () => `/pages/record/record?id=${recordId}`, ready: '编辑巡查记录' },
  { name: 'edit-water', path: () => '/pages/editWater/editWater', ready: '水印编辑' },
  { name: 'add-water', path: () => '/pages/addWater/addWater', ready: '添加水印' },
  { name: 'user', path: () => '/pages/user/user', ready: '我的团队' },
  {
    name: 'setting',
    path: () => '/pages/setting/setting',
    ready: '设置',
    then: [{ name: 'setting-name-prompt', open: (p) => p.locator('.van-cell', { hasText: '姓名' }).click() }],
  },
  {
    name: 'setting-password',
    path: () => '/pages/setting/setting',
    ready: '设置',
    then: [{ name: 'setting-password-sheet', open: (p) => p.locator('.van-cell', { hasText: '修改密码' }).click() }],
  },
  { name: 'photo-setting', path: () => '/pages/photoSetting/photoSetting', ready: '相机设置' },
]

/** A selector (starting with '.' or '[') or a visible text. */
async function waitForReady(page: Page, ready: string): Promise<void> {
  // '.team-card' is located as CSS, '登录' as text. exact rules out longer texts, such as '管理成员'
  // when '成员' is wanted. first() is needed because waitFor throws when several elements match, and
  // .page-frame.active keeps a match in another frame from counting.
  const target = /^[.[]/.test(ready)
    ? page.locator(`.page-frame.active ${ready}`).first()
    : page.locator('.page-frame.active').getByText(ready, { exact: true }).first()
  await target.waitFor({ state: 'visible', timeout: 20_000 })
}

describe('accessibility of every screen', () => {
  it.each(SCREENS)('$name and its sheets: no critical or serious axe finding', async (screen) => {
    const page = await open(screen.path(), screen.storage)
    await waitForReady(page, screen.ready)
    const findings = (await audit(page, screen.name)).map((f) => `${screen.name}: ${f}`)
    // Findings of the screen and its steps are gathered and compared once at the end, so one run
    // reports all audited states instead of stopping at the first bad one.
    for (const step of screen.then ?? []) {
      await step.open(page)
      findings.push(...(await audit(page, step.name)).map((f) => `${step.name}: ${f}`))
    }
    expect(findings).toEqual([])
  })

  it.each([
    [
      'special composition',
      'useImage',
      {
        communityName: '阳光花园',
        surveyNo: SURVEY_NO,
        maintainArea: '3号楼',
        maintainItem: '屋面防水',
        weather: '晴',
        address: '杭州市西湖区',
        remark: '',
      },
    ],
    [
      'common composition',
      'useImageCommon',
      { head: '施工日志', foot: '', body: [{ itemName: '备注', itemValue: '已复查', itemField: 'remark', isOpen: true }] },
    ],
  ])('%s: no critical or serious axe finding', async (_case, route, project) => {
    const page = await open('/pages/index/index')
    await seedPhoto(page)
    await openShot(page, server.baseUrl, route as 'useImage' | 'useImageCommon', { path: PHOTO_PATH, project })
    // Auditing before data-drawn turns true would check an unfinished composition.
    await page.locator('.composition[data-drawn="true"]').waitFor({ timeout: 30_000 })
    expect(await audit(page, route)).toEqual([])
  })

  it('a fresh install: no storage note over the log-in form; one quiet line on the user tab, once', async () => {
    // headless Chromium refuses persistent storage, as a browser under pressure may
    const login = await open('/pages/login/login', null)
    // The first start has already run and may have left these marks; removing them and reloading
    // makes the next start behave like a first one.
    await login.evaluate(() => {
      localStorage.removeItem('storage-persist-noted')
      localStorage.removeItem('storage-persist-refused')
    })
    await login.reload()
    await waitForReady(login, '登录')
    // the refusal is known (and was once told by a toast at this very moment)
    await expect.poll(() => login.evaluate(() => localStorage.getItem('storage-persist-refused'))).toBe(JSON.stringify({ v: true }))
    // count() does not wait, so the absence check needs this pause to give a late toast time to
    // appear.
    await login.waitForTimeout(300)
    expect(await login.locator('.van-toast').filter({ hasText: '长期保存' }).count()).toBe(0)

    // a refusal recorded at an earlier start, not yet told
    const user = await open('/pages/user/user', { 'storage-persist-noted': '', 'storage-persist-refused': true })
    const note = user.locator('.page-frame.active .user__note')
    await note.waitFor()
    expect(await note.textContent()).toContain('浏览器未允许长期保存数据')
    await user.reload()
    await waitForReady(user, '我的团队')
    expect(await note.count()).toBe(0)
  })

  it('the administrator screen works from the keyboard: Tab reaches "添加管理员", Enter opens the picker', async () => {
    const page = await open(`/pages/teamOperator/teamOperator?teamId=${teamId}`)
    const add = page.locator('.page-frame.active').getByRole('button', { name: '添加管理员' })
    await add.waitFor()
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    const passed: string[] = []
    // Focus is tested before each Tab, so the loop ends as soon as the button has it. 20 presses
    // is the limit, and the poll after the loop fails if that was not enough. passed holds the
    // text of each stop: if the button is the third stop, it has three entries, the last being the
    // button's own.
    for (let i = 0; i < 20 && !(await add.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab')
      passed.push(await focused())
    }
    await expect.poll(() => add.evaluate((el) => el === document.activeElement)).toBe(true)
    // the creator's own row comes first, with its "移除" in the tab order too
    expect(passed).toContain('移除')
    await page.keyboard.press('Enter')
    await page.getByText('暂无可添加的成员').waitFor()
  })

  it('a search bar\'s "搜索" is the stop after the field, and Space on it searches', async () => {
    const page = await open('/pages/index/index')
    const home = page.locator('.page-frame.active')
    // The cards must be there before the search, so that zero cards at the end is the search's
    // doing and not a list still loading.
    await home.locator('.team-card').first().waitFor()
    const input = home.locator('.van-search input')
    await input.fill('键盘找不到的队')
    await input.focus()
    // A single Tab and no loop: this pins the button as the very next stop after the field.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('搜索')
    await page.keyboard.press(' ')
    await home.getByText('没有找到与"键盘找不到的队"相关的团队').waitFor()
    expect(await home.locator('.team-card').count()).toBe(0)
  })
})
