import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendFileSync, cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { appReady, launchBrowser, openApp, repoRoot, startServer, type RunningServer } from './harness.ts'
import { signUpWithTeam } from '../app/test-support/backend.ts'

// A new build deployed while the web app is open: the update dialog offers it and reloads into it.
let server: RunningServer
let browser: Browser
let dist: string

beforeAll(async () => {
  // a deployment of its own, so the test can deploy "a new build" without touching app/dist
  dist = mkdtempSync(join(repoRoot, '.tmp/web-update-'))
  cpSync(join(repoRoot, 'app/dist'), dist, { recursive: true })
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_APP_DIST: dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const dialog = (page: Page) => page.locator('.version-update-modal')
/** Shows the home tab again, which runs the update check. */
async function showHomeAgain(page: Page, options?: { timeout: number }): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click(options)
  await page.locator('.tab-bar').getByText('首页').click(options)
}

describe('a newly deployed web build', () => {
  it('is offered in the update dialog once it has been fetched, and "立即更新" reloads into it', async () => {
    const { member } = await signUpWithTeam(server.baseUrl, '网页版')
    const { page, context } = await openApp(browser, server.baseUrl, { path: '/pages/index/index', storage: { token: member.accessToken } })
    await appReady(page)
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            await navigator.serviceWorker.ready
            return navigator.serviceWorker.controller !== null
          }),
        { timeout: 30_000 },
      )
      .toBe(true)
    // the running build: nothing new to offer
    await showHomeAgain(page)
    await page.waitForTimeout(500)
    expect(await dialog(page).count()).toBe(0)

    // a deployment writes the file and, as the build does, its compressed copies, which are served first
    const worker = join(dist, 'sw.js')
    appendFileSync(worker, '\n// deployed again\n')
    writeFileSync(`${worker}.br`, brotliCompressSync(readFileSync(worker)))
    writeFileSync(`${worker}.gz`, gzipSync(readFileSync(worker)))
    await expect
      .poll(
        async () => {
          // The dialog hides the tab bar: when it appears between the count and the clicks, a click finds
          // no tab to press, and the next count sees the dialog.
          if ((await dialog(page).count()) === 0) await showHomeAgain(page, { timeout: 2000 }).catch(() => undefined)
          return dialog(page).count()
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(1)
    await dialog(page).getByText('发现新版本 (网页版)').waitFor()
    await page.screenshot({ path: join(repoRoot, '.tmp/screenshots/home/web-update-dialog.png') })

    await page.evaluate(() => {
      ;(window as unknown as { beforeUpdate: boolean }).beforeUpdate = true
    })
    const reloaded = page.waitForEvent('load')
    await dialog(page).getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await appReady(page)
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined()
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    await showHomeAgain(page)
    await page.waitForTimeout(500)
    expect(await dialog(page).count()).toBe(0)
    await context.close()
  }, 120_000)
})
