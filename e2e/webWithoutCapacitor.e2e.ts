import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appReady, launchBrowser, openApp, repoRoot, startServer, type RunningServer } from './harness'
import { signUpWithTeam } from '../app/test-support/backend.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the web build in a browser', () => {
  it('runs its screens on the web adapters without loading Capacitor or any plugin', async () => {
    const { member } = await signUpWithTeam(server.baseUrl, '外业')
    const { page, errors, context } = await openApp(browser, server.baseUrl, { storage: { token: member.accessToken } })
    const scripts = new Set<string>()
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.add(new URL(req.url()).pathname)
    })
    await page.reload()
    await appReady(page)
    // the tabs that use the camera, files, location, network and the update check
    for (const tab of ['首页', '我的', '相机']) await page.locator(`.tab-bar-item:has-text("${tab}")`).click()
    await page.waitForLoadState('networkidle')

    // the server serves the build as it is on disk
    const bodies = [...scripts].map((path) => readFileSync(join(repoRoot, 'app/dist', path), 'utf8'))
    expect(bodies.length).toBeGreaterThan(0)
    // every plugin module imports Capacitor's core, whose exception class no app code names
    expect(bodies.filter((js) => js.includes('CapacitorException'))).toEqual([])
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })
})
