/*
 * One server and one Chromium serve the whole suite. The first group fetches addresses directly
 * and compares response headers, with no page involved; the second signs a user up over the API,
 * seeds the token and user id into a fresh context and walks through real screens, collecting
 * console output on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appReady, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// The app's pages carry a Content-Security-Policy the built app satisfies, and refuse to be framed.

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // The harness sets KORVEX_APP_DIST itself after spreading process.env, so an outside value takes
  // effect only when handed over again through env, which is spread last.
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('security headers', () => {
  // The third row alone lets pages of the same origin frame the document; the other two refuse
  // every parent.
  it.each([
    ['/', "frame-ancestors 'none'", 'DENY'],
    ['/pages/index/index', "frame-ancestors 'none'", 'DENY'],
    ['/page/private.html', "frame-ancestors 'self'", 'SAMEORIGIN'],
  ])('%s is served with a policy and frame protection', async (path, ancestors, frameOptions) => {
    const res = await fetch(server.baseUrl + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toContain(ancestors)
    expect(res.headers.get('x-frame-options')).toBe(frameOptions)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('the app loads and runs its screens under the policy without a console error', async () => {
    const { member } = await signUpWithTeam(server.baseUrl, '郑工')
    const me = await apiCaller(server.baseUrl)<{ id: number }>('GET', '/member/user/get', member.accessToken)
    const app = await openApp(browser, server.baseUrl, {
      path: '/pages/index/index',
      storage: { token: member.accessToken, userId: me.data.id },
    })
    const violations: string[] = []
    // openApp has navigated already, so earlier messages can be found only in app.errors, whose
    // listeners were attached before the navigation.
    app.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    try {
      await appReady(app.page)
      await app.page.locator('.team-card').first().waitFor()
      await app.page.getByText('我的', { exact: true }).click()
      await app.page.goto(`${server.baseUrl}/pages/userAgreement/userAgreement?type=1`)
      await appReady(app.page)
      await app.page.frameLocator('iframe').getByText('隐私政策').first().waitFor()
      expect(violations).toEqual([])
      expect(app.errors).toEqual([])
    } finally {
      await app.context.close()
    }
  })
})
