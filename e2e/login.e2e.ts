/*
 * Drives a shared browser through the account pages and judges the outcome by what a user would
 * see plus what ends up in localStorage. Every describe block starts its own server and closes its
 * contexts before stopping it. The first block opens a new app for each test, while the other two
 * keep one page for the whole block, so their later tests begin from whatever the earlier ones
 * left behind. The helpers at the top confine lookups to the active page frame, which is why the
 * tests wait for a route to be on screen before they touch its fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, openApp, startServer, type AppPage, type RunningServer } from './harness.ts'
import { loadConfig } from '../server/src/config.ts'

// Log-in, registration and the agreement screen in a real Chromium against the real server.
// SMS codes come from the server's test delivery (switched on by the harness), never from its console.

const demo = loadConfig({})
/**
 * Seeded into storage before the registration test, so that the check after log-in proves a
 * leftover team is dropped and not merely that none was ever there.
 */
const OLD_TEAM = { id: 999999, name: '之前的团队' }
/**
 * Routes are kept without a leading slash because the same string is compared with `data-route`
 * and, with a slash added, used in URLs.
 */
const LOGIN = 'pages/login/login'
const CAMERA = 'pages/photo/photo'

/** the page on top of the stack; covered pages stay in the document but out of sight */
const top = (page: Page): Locator => page.locator('.page-frame.active')
/**
 * Needs both the active class and the route, so a covered page of the same route does not match.
 * Waiting for it therefore proves that navigation has finished.
 */
const onScreen = (page: Page, route: string): Locator => page.locator(`.page-frame.active[data-route="${route}"]`)

/**
 * Call it only after the page has confirmed the send. Asked earlier, the server may have no code
 * yet, which throws here, or may still hold an earlier one.
 */
async function lastSmsCode(server: RunningServer, mobile: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)
  const body = (await res.json()) as { data?: { code?: string } | null }
  const code = body.data?.code
  if (!code) throw new Error(`no SMS code recorded for ${mobile}`)
  return code
}

/**
 * Stored values are wrapped as `{ v: ... }`, and this returns the inner value. A missing key
 * yields the same fallback that `expectLoggedIn` compares against, so the two must stay in step.
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test process.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : (JSON.parse(raw) as { v: unknown }).v
  }, key)
}

/**
 * Scoped to the active frame because the log-in and registration pages both carry this wording,
 * and a covered page remains in the document.
 */
async function tickAgreement(page: Page) {
  await top(page).getByText('我已阅读').click()
}

async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' })
}

/** After "登录成功" the camera tab shows and the log-in keys are stored. */
async function expectLoggedIn(page: Page) {
  // The toast comes first because it is short-lived and could be gone once the camera tab has been
  // waited for.
  await expectToast(page, '登录成功')
  await onScreen(page, CAMERA).waitFor({ state: 'visible' })
  expect(page.url()).toContain(`/${CAMERA}`)
  // The second argument of `expect` puts the key's name into the failure message, which would
  // otherwise not tell which of the three was missing.
  for (const key of ['token', 'refresh-token', 'userId']) expect(await stored(page, key), key).not.toBe('')
}

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The hook runs even when the launch failed; the optional call then avoids a second error on top
  // of the real one.
  await browser?.close()
})

describe('accounts', () => {
  let server: RunningServer
  const opened: AppPage[] = []
  // `opts` is spread last and could replace the path, but the wait below still expects the log-in
  // page, so use this only for tests that start there.
  async function open(opts: Parameters<typeof openApp>[2] = {}) {
    const app = await openApp(browser, server.baseUrl, { path: `/${LOGIN}`, ...opts })
    opened.push(app)
    await onScreen(app.page, LOGIN).waitFor({ state: 'visible' })
    return app.page
  }

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    // Contexts close before the server stops, so no open page is still talking to it.
    for (const app of opened) await app.context.close()
    await server?.stop()
  })

  it('registers with an SMS code, then logs in by password; a user without teams gets no team left by someone else', async () => {
    const page = await open({ storage: { teamId: OLD_TEAM } })
    const mobile = '13912340001'
    await top(page).getByText('去注册').click()
    const form = onScreen(page, 'pages/register/register')
    await form.waitFor({ state: 'visible' })
    await form.getByPlaceholder('请输入11位手机号').fill(mobile)
    await form.getByPlaceholder('请输入用户名').fill('李工')
    await form.getByPlaceholder('请设置密码').fill('field-pass-1')
    await form.getByPlaceholder('请再次确认密码').fill('field-pass-1')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expectToast(page, '验证码已发送')
    await form.getByPlaceholder('请输入手机验证码').fill(await lastSmsCode(server, mobile))
    await tickAgreement(page)
    await form.getByRole('button', { name: '立即注册' }).click()
    await expectToast(page, '注册成功')
    await onScreen(page, LOGIN).waitFor({ state: 'visible' })

    // A locator is resolved again at each use, so `login` means whichever page is on top at that
    // moment. It is the log-in page here only because the line above waited for it.
    const login = top(page)
    await login.getByPlaceholder('请输入登录手机号').fill(mobile)
    await login.getByPlaceholder('请输入登录密码').fill('field-pass-1')
    await tickAgreement(page)
    // Role names match by substring unless `exact` is set, so a longer label containing these
    // characters could match as well.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectLoggedIn(page)
    expect(await stored(page, 'teamId')).toBe('')
  })

  // Both modes share the block's server, but only the SMS run sends a code to the demo number; the
  // registration test uses another number, so the two sends do not meet the per-mobile interval.
  it.each(['password', 'sms'] as const)('logs the demo account in by %s and stores its watermark, team and configuration', async (mode) => {
    const page = await open()
    const login = top(page)
    await login.getByPlaceholder('请输入登录手机号').fill(demo.demoMobile)
    if (mode === 'password') {
      await login.getByPlaceholder('请输入登录密码').fill(demo.demoPassword)
    } else {
      await login.getByText('验证码登录').click()
      await login.getByRole('button', { name: '获取验证码' }).click()
      await expectToast(page, '验证码已发送')
      await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, demo.demoMobile))
    }
    await tickAgreement(page)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expectLoggedIn(page)
    // `toMatchObject` ignores further fields, and `expect.anything()` accepts any id except null
    // and undefined.
    expect(await stored(page, 'watermark')).toMatchObject({ id: expect.anything() })
    expect(await stored(page, 'teamId')).toMatchObject({ id: expect.anything(), name: expect.any(String) })
    expect(await stored(page, 'waterConfig')).toMatchObject({ specialWatermark: expect.any(Boolean) })
    // A key that was never written reads back as a string, so the type check also proves that the
    // flag was stored, whether true or false.
    expect(typeof (await stored(page, 'hasSpecialAndCommon'))).toBe('boolean')
  })
})

describe('the SMS button and the agreement box', () => {
  let server: RunningServer
  let app: AppPage
  beforeAll(async () => {
    // a server of its own: the send below must not collide with the per-mobile send interval
    server = await startServer()
    app = await openApp(browser, server.baseUrl, { path: `/${LOGIN}` })
    // the app runs on a fake clock from its start, so the countdown can be stepped second by second
    await app.page.clock.install()
    await app.page.reload()
    await onScreen(app.page, LOGIN).waitFor({ state: 'visible' })
  })
  afterAll(async () => {
    await app?.context.close()
    await server?.stop()
  })

  it('keeps "登录" disabled until the box is ticked', async () => {
    const login = top(app.page)
    await login.getByPlaceholder('请输入登录手机号').fill(demo.demoMobile)
    // Any text will do, as the form is never submitted. Number and password are filled first so
    // that the unticked box is the only thing left to keep the button disabled.
    await login.getByPlaceholder('请输入登录密码').fill('anything')
    const submit = login.getByRole('button', { name: '登录', exact: true })
    expect(await submit.isDisabled()).toBe(true)
    await tickAgreement(app.page)
    expect(await submit.isDisabled()).toBe(false)
  })

  it('refuses a second digit 2 without sending, then counts down 60 s after a send', async () => {
    const { page } = app
    const sends: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/member/auth/send-sms-code')) sends.push(r.url())
    })
    const login = top(page)
    await login.getByText('验证码登录').click()
    // Found by its place in the field, not by its label, because the label turns into the
    // countdown.
    const button = login.locator('.van-field__button button')

    // Eleven digits, so the length is right and only the second digit can cause the refusal.
    await login.getByPlaceholder('请输入登录手机号').fill('12812345678')
    await button.click()
    await expectToast(page, '请输入正确的手机号')
    expect(sends).toEqual([])

    await login.getByPlaceholder('请输入登录手机号').fill(demo.demoMobile)
    // from here on time moves only when the test says so
    await page.clock.pauseAt(Date.now() + 2000)
    // The wait is set up before the click, since a quick reply could otherwise arrive unnoticed.
    const replied = page.waitForResponse((r) => r.url().includes('/member/auth/send-sms-code'))
    await button.click()
    await replied
    await expectToast(page, '验证码已发送')
    expect(sends).toHaveLength(1)
    expect(await button.isDisabled()).toBe(true)

    // The steps add up to the full minute: 1 s gives 59, another 58 s gives 1 with the button
    // still disabled, and the last second reaches 60 and enables it again.
    await page.clock.runFor(1000)
    expect(await button.textContent()).toContain('59s后重新获取')
    await page.clock.runFor(58000)
    expect(await button.textContent()).toContain('1s后重新获取')
    expect(await button.isDisabled()).toBe(true)
    await page.clock.runFor(1000)
    expect(await button.textContent()).toContain('获取验证码')
    expect(await button.isDisabled()).toBe(false)
  })
})

describe('agreement screen', () => {
  let server: RunningServer
  let app: AppPage
  beforeAll(async () => {
    server = await startServer()
    app = await openApp(browser, server.baseUrl, { path: `/${LOGIN}` })
    await onScreen(app.page, LOGIN).waitFor({ state: 'visible' })
  })
  afterAll(async () => {
    await app?.context.close()
    await server?.stop()
  })

  const AGREEMENT = 'pages/userAgreement/userAgreement'

  // what each document's own page says at its top
  const HEADING: Record<string, string> = { 'private.html': '隐私政策', 'service_agreement.html': '用户服务协议' }

  // the privacy policy is called so on its link, its page and its title bar
  const TITLE: Record<string, string> = { 'private.html': '隐私政策', 'service_agreement.html': '服务协议' }

  // The iframe's address shows that the right document was chosen, and its `h1` that it really
  // loaded. The error text is counted only after the loading layer has gone, because `count()`
  // does not wait.
  async function expectDocument(page: Page, file: string) {
    const screen = onScreen(page, AGREEMENT)
    await screen.locator(`iframe[src$="/page/${file}"]`).waitFor({ state: 'visible' })
    expect(await screen.frameLocator('iframe').locator('h1').textContent()).toContain(HEADING[file])
    await screen.getByText(/正在加载/).waitFor({ state: 'hidden' })
    expect(await screen.getByText('加载失败，请检查网络连接').count()).toBe(0)
    expect(await screen.locator('.title-bar-title').textContent()).toBe(TITLE[file])
  }

  // Only type 1 leads to the privacy policy; 0, a missing type and an unknown one all end at the
  // service agreement.
  it.each([
    ['1', 'private.html', '隐私政策'],
    ['0', 'service_agreement.html', '用户服务协议'],
    [undefined, 'service_agreement.html', '用户服务协议'],
    ['x', 'service_agreement.html', '用户服务协议'],
  ])('type %s shows %s with the name "%s" while loading', async (type, file, name) => {
    const { page } = app
    // hold the document back so the loading layer can be seen
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything can call it. Until then
    // the route handler below stays suspended on `held`.
    const held = new Promise<void>((r) => {
      release = r
    })
    await app.context.route('**/page/*.html', async (route) => {
      await held
      await route.continue()
    })
    const url = type === undefined ? `/${AGREEMENT}` : `/${AGREEMENT}?type=${type}`
    await page.goto(server.baseUrl + url)
    await onScreen(page, AGREEMENT).getByText(`正在加载${name}内容...`).waitFor({ state: 'visible' })
    release()
    await expectDocument(page, file)
    // The context is shared with the following cases, so the handler must not outlive this one.
    await app.context.unroute('**/page/*.html')
  })

  it.each([
    ['《服务协议》', 'service_agreement.html'],
    ['《隐私政策》', 'private.html'],
  ])('with the network off %s shows the error layer; "重新加载" loads it once the network is back', async (link, file) => {
    const { page, context } = app
    await page.goto(`${server.baseUrl}/${LOGIN}`)
    await onScreen(page, LOGIN).waitFor({ state: 'visible' })
    // the screen's code is loaded while online, as on a phone where it ships with the app
    await top(page).getByText(link).click()
    await expectDocument(page, file)
    // Going back stays within the running app, so the screen's code fetched a moment ago is still
    // loaded when the network is cut.
    await page.goBack()
    await onScreen(page, LOGIN).waitFor({ state: 'visible' })

    await context.setOffline(true)
    await top(page).getByText(link).click()
    const screen = onScreen(page, AGREEMENT)
    await screen.getByText('加载失败，请检查网络连接').waitFor({ state: 'visible' })
    expect(await screen.getByText('⚠️').count()).toBe(1)

    // Needed for the retry, and also for the next case, which opens the log-in page in this same
    // context.
    await context.setOffline(false)
    await screen.getByRole('button', { name: '重新加载' }).click()
    await expectDocument(page, file)
  })
})
