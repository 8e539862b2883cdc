/*
 * Presses each listed button twice on a live page and checks that exactly one request to its
 * endpoint leaves the browser. Each entry of `cases` makes its own accounts, opens its own page
 * and brings the screen to the point where the button can be pressed. The shared test at the end
 * then attaches its listener, presses, waits and counts, so requests made during `prepare` stay
 * out of the count. Server, browser and API caller are set in `beforeAll` and shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { appReady, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts'
import { apiCaller, signUpMember, signUpWithTeam, type Member } from '../app/test-support/backend.ts'

// One press, one effect: a double tap on a button that sends sends once.
let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  // Built last because the base URL is known only once the server has started.
  call = apiCaller(server.baseUrl)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const active = (page: Page) => page.locator('.page-frame.active')
/**
 * Spreads the numbers of different runs over the clock: with a time ending in 123456 the first is
 * 13700000000 + 1234560 = 13701234560. The start never exceeds 13709999990, so it keeps eleven
 * digits, and the factor of ten leaves ten numbers before the next millisecond's start is reached.
 */
let nextMobile = 13700000000 + (Date.now() % 1_000_000) * 10

/**
 * Reads the code back through the server's test route, so a code must have been sent to this
 * number first.
 */
async function smsCode(mobile: string): Promise<string> {
  const reply = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  return reply.data.code
}

interface Case {
  name: string
  /** the endpoint whose calls are counted */
  endpoint: string
  /** opens the screen and brings it to the press; gives the button pressed twice */
  prepare(): Promise<{ page: Page; button: Locator; close(): Promise<void> }>
  /** time between the two taps, ms (0: a double tap) */
  gap: number
}

/**
 * Gives back a `close` for the whole context and not just the page, so the storage of one case
 * goes away with it.
 */
async function opened(path: string, storage: Record<string, unknown> = {}) {
  const app = await openApp(browser, server.baseUrl, { path, storage })
  await appReady(app.page)
  return { page: app.page, close: () => app.context.close() }
}

/**
 * The API's `accessToken` is stored under the key `token`. The register and login cases pass no
 * storage and so start signed out.
 */
const signedIn = (m: Member) => ({ token: m.accessToken, userId: m.userId })

/**
 * Nothing runs while this list is built: `server`, `browser` and `call` are still unset then, so
 * they may be used only inside `prepare`.
 */
const cases: Case[] = [
  {
    name: '"立即注册"',
    endpoint: '/member/auth/register',
    gap: 0,
    // The code is requested through the API, as the button under test is the register one; this
    // must precede `smsCode`.
    async prepare() {
      const mobile = String(nextMobile++)
      await call('POST', '/member/auth/send-sms-code', '', { mobile, scene: 0 })
      const { page, close } = await opened('/pages/register/register')
      const form = active(page)
      await form.getByPlaceholder('请输入11位手机号').fill(mobile)
      await form.getByPlaceholder('请输入用户名').fill('连点')
      await form.getByPlaceholder('请设置密码').fill('press-once-1')
      await form.getByPlaceholder('请再次确认密码').fill('press-once-1')
      await form.getByPlaceholder('请输入手机验证码').fill(await smsCode(mobile))
      await form.getByText('我已阅读').click()
      return { page, close, button: form.getByRole('button', { name: '立即注册' }) }
    },
  },
  {
    name: '"获取验证码" on the login screen',
    endpoint: '/member/auth/send-sms-code',
    gap: 0,
    // Signing up happens in the test process, and the listener sees only the page's requests, so a
    // code sent on the way here would not be counted.
    async prepare() {
      const member = await signUpMember(server.baseUrl, '短信')
      const { page, close } = await opened('/pages/login/login')
      const form = active(page)
      await form.getByText('验证码登录').click()
      await form.getByPlaceholder('请输入登录手机号').fill(member.mobile)
      return { page, close, button: form.getByRole('button', { name: '获取验证码' }) }
    },
  },
  {
    name: 'the template line\'s "确定"',
    endpoint: '/supervisor/common-watermark/save',
    gap: 0,
    async prepare() {
      const { member, teamId } = await signUpWithTeam(server.baseUrl, '模板')
      const { page, close } = await opened('/', {
        ...signedIn(member),
        teamId: { id: teamId, name: '模板的团队' },
        waterConfig: { specialWatermark: false },
      })
      await page.locator('[data-test="watermark-button"]').click()
      const sheet = page.locator('.watermark-template-selector')
      await sheet.locator('.tab', { hasText: '通用模板' }).click()
      // Anchored at both ends, so a template whose name merely contains these words is not taken.
      const card = sheet.locator('[data-test="template-card"]').filter({ has: page.locator('.name', { hasText: /^施工日志$/ }) })
      await card.click()
      await card.locator('.edit').click()
      // Anchored only at the start, so the line is found whatever value follows its label.
      await page.locator('.template-edit-modal [data-test="template-line"]').filter({ hasText: /^备注/ }).locator('.text').click()
      const input = page.locator('.common-input-modal')
      await input.locator('input').fill('东侧屋面')
      return { page, close, button: input.getByText('确定', { exact: true }) }
    },
  },
  {
    name: '"确定添加", two taps 150 ms apart',
    endpoint: '/supervisor/team/addTeamMember',
    gap: 150,
    // The joiner is signed up before the search, so that the number finds someone to pick.
    async prepare() {
      const { member: manager, teamId } = await signUpWithTeam(server.baseUrl, '加人')
      const joiner = await signUpMember(server.baseUrl, '新人')
      const { page, close } = await opened(`/pages/teamMember/teamMember?type=add&teamId=${teamId}`, signedIn(manager))
      const screen = active(page)
      await screen.getByPlaceholder('请输入手机号').fill(joiner.mobile)
      await screen.getByText('搜索', { exact: true }).click()
      await screen.locator('.team-member__row').filter({ hasText: '新人' }).click()
      return { page, close, button: screen.locator('.team-member__bar button') }
    },
  },
]

describe('one press, one effect', () => {
  it.each(cases)('$name sends one request', async ({ endpoint, gap, prepare }) => {
    const { page, button, close } = await prepare()
    const sent: string[] = []
    // Compares the path alone, exactly: a query string makes no difference, and a longer path with
    // the same beginning is not counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/app-api${endpoint}`) sent.push(r.url())
    })
    await button.waitFor()
    if (gap === 0) {
      // `dblclick` checks the button once and sends both clicks; two `click` calls would wait for
      // it to be ready again in between, and a guard that disables it late would go unnoticed.
      await button.dblclick()
    } else {
      await button.click()
      await page.waitForTimeout(gap)
      // the button may be gone or disabled after the first: a tap on it then does nothing either
      await button.click({ timeout: 1000, force: true }).catch(() => undefined)
    }
    // The poll proves that the press sent something; the fixed wait after it gives a late
    // duplicate time to appear. Without that wait the count of one could pass too early.
    await expect.poll(() => sent.length).toBeGreaterThan(0)
    await page.waitForTimeout(800)
    expect(sent).toHaveLength(1)
    await close()
  })
})
