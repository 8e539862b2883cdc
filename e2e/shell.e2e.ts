import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appReady, launchBrowser, openApp, startServer, type RunningServer } from './harness'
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

const tabLabel = (label: string) => `.tab-bar-item:has-text("${label}")`

describe('app shell in the browser', () => {
  it('opens at the camera tab, switches tabs, and logs no error', async () => {
    // The home and user tabs load the member's teams and profile, so switching to them needs a log-in.
    const { member } = await signUpWithTeam(server.baseUrl, '外业')
    const { page, errors, context } = await openApp(browser, server.baseUrl, { storage: { token: member.accessToken } })
    await appReady(page)
    expect(await page.locator('.tab-bar-item').allTextContents()).toEqual(['首页', '相机', '我的'])
    expect(await page.locator('.tab-bar-item[aria-selected="true"]').textContent()).toBe('相机')
    expect(new URL(page.url()).pathname).toBe('/pages/photo/photo')
    // The tab bar keeps its size and colours; icons follow the selection.
    const bar = await page
      .locator('.tab-bar')
      .evaluate((el) => ({ h: el.getBoundingClientRect().height, bg: getComputedStyle(el).backgroundColor }))
    expect(bar).toEqual({ h: 50, bg: 'rgb(255, 255, 255)' })
    expect(await page.locator(`${tabLabel('相机')} img`).getAttribute('src')).toBe('/static/photo.png')
    expect(await page.locator(`${tabLabel('首页')} img`).getAttribute('src')).toBe('/static/home_unselect.png')
    // the selected label: the brand blue a step darker, so its 10 px text reaches 4.5:1 on white
    expect(await page.locator(`${tabLabel('相机')}`).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(49, 104, 219)')

    await page.locator(tabLabel('首页')).click()
    await expect.poll(() => page.locator('.tab-bar-item[aria-selected="true"]').textContent()).toBe('首页')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await page.locator('.page-frame.active .title-bar-title').textContent()).toBe('首页')

    await page.locator(tabLabel('我的')).click()
    await expect.poll(() => page.locator('.tab-bar-item[aria-selected="true"]').textContent()).toBe('我的')
    expect(new URL(page.url()).pathname).toBe('/pages/user/user')

    await page.locator(tabLabel('相机')).click()
    await expect.poll(() => page.locator('.tab-bar-item[aria-selected="true"]').textContent()).toBe('相机')
    // Tab pages are kept: three frames, one of them in sight.
    expect(await page.locator('.page-frame').count()).toBe(3)
    expect(await page.locator('.page-frame.active').getAttribute('data-route')).toBe('pages/photo/photo')
    expect(errors).toEqual([])
    await context.close()
  })

  it('mirrors the stack in the browser history: back button, reload, and nothing behind a tab', async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, { path: '/pages/login/login' })
    const title = () => page.locator('.page-frame.active .title-bar-title').textContent()
    const path = () => new URL(page.url()).pathname
    // Opened at a non-tab screen (a reload does the same): it is the only page, so it leads home.
    await page.getByText('去注册').click()
    await expect.poll(title).toBe('注册')
    expect(path()).toBe('/pages/register/register')
    expect(await page.locator('.page-frame.active .title-bar-back').getAttribute('aria-label')).toBe('返回')
    expect(await page.locator('.tab-bar').count()).toBe(0)

    await page.goBack()
    await expect.poll(path).toBe('/pages/login/login')
    expect(await page.locator('.page-frame').count()).toBe(1)
    await page.goForward() // the closed page does not come back
    await expect.poll(path).toBe('/pages/login/login')

    await page.getByText('去注册').click()
    await expect.poll(title).toBe('注册')
    await page.reload()
    await expect.poll(title).toBe('注册')
    await page.goBack() // the page below is opened anew from its history entry
    await expect.poll(path).toBe('/pages/login/login')
    await page.locator('.page-frame.active').getByText('去注册').waitFor()

    await page.locator('.page-frame.active .title-bar-back[aria-label="首页"]').click()
    await expect.poll(path).toBe('/pages/photo/photo')
    await page.waitForSelector('.tab-bar')
    await page.goBack()
    expect(page.url()).toBe('about:blank')
    expect(errors).toEqual([])
    await context.close()
  })
})
