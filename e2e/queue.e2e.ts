import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness.ts'
import { bucketPosts, phoneFor, queueOf, savedFileExists, shoot, uploadTraffic } from './queuePhone.ts'

// The offline queue in the built app: photos shot and composed without a network wait on the
// phone, go up when the network returns, survive a reload mid-drain, and the app opens offline.

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // several members sign up in one run
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const loggedInPhone = () => phoneFor(browser, server)

describe('offline upload queue in the browser', () => {
  it('sends a photo handed over online at once', async () => {
    const { page, context, photoCount } = await loggedInPhone()
    await shoot(page)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    await context.close()
  })

  it('keeps five photos composed offline without sending any; back online one pass registers all five', async () => {
    const { page, context, photoCount } = await loggedInPhone()
    const traffic = uploadTraffic(page)
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    for (let i = 0; i < 5; i++) await shoot(page)

    const queued = await queueOf(page)
    expect(queued).toHaveLength(5)
    for (const entry of queued) expect(await savedFileExists(page, entry.image)).toBe(true)
    expect(traffic).toHaveLength(0)
    expect(await photoCount()).toBe(0)
    // the camera screen tells that five photos are still on the phone
    const badge = page.locator('[data-test="queue-badge"] .van-badge')
    await expect.poll(() => badge.textContent()).toBe('5')

    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 60_000 }).toBe(0)
    expect(await photoCount()).toBe(5)
    await expect.poll(() => badge.count()).toBe(0)
    // one pass: five uploads and five registrations, no repeats
    expect(bucketPosts(traffic)).toHaveLength(5)
    for (const entry of queued) expect(await savedFileExists(page, entry.image)).toBe(false)
    await context.close()
  })

  it('a reload in the middle of a drain loses nothing and registers every photo exactly once', async () => {
    const { page, context, photoCount } = await loggedInPhone()
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    for (let i = 0; i < 3; i++) await shoot(page)

    // the second registration reaches the server, but the page goes away before its reply arrives
    let registrations = 0
    let held: () => void = () => {}
    const replyLost = new Promise<void>((resolve) => {
      held = resolve
    })
    await page.route('**/app-api/supervisor/photo/save', async (route) => {
      if (++registrations !== 2) return route.continue()
      await route.fetch()
      held()
    })
    await context.setOffline(false)
    await replyLost
    await page.unroute('**/app-api/supervisor/photo/save')
    await page.reload()

    // the start-up pass after the reload sends what is left, the re-sent photo included
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 60_000 }).toBe(0)
    expect(await photoCount()).toBe(3)
    await context.close()
  })

  it('a photo the bucket refuses stays queued and goes up on the next pass', async () => {
    const { page, context, photoCount } = await loggedInPhone()
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    for (let i = 0; i < 2; i++) await shoot(page)
    const [first, second] = await queueOf(page)

    let posts = 0
    await page.route('**/oss', (route) =>
      ++posts === 2
        ? route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
        : route.continue(),
    )
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).map((e) => e.image), { timeout: 30_000 }).toEqual([second.image])
    expect(await photoCount()).toBe(1)
    expect(await savedFileExists(page, first.image)).toBe(false)
    expect(await savedFileExists(page, second.image)).toBe(true)

    // the next trigger: the network comes back once more
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(2)
    await context.close()
  })
})

describe('offline start', () => {
  it('opens with no network after one visit, shoots, composes and queues; back online the photo is registered', async () => {
    const { page, context, photoCount } = await loggedInPhone()
    await page.locator('[data-test="shutter"]').waitFor()
    const listTeams = () =>
      page.evaluate(() =>
        fetch('/app-api/supervisor/team/listMyPage?pageNo=1&pageSize=10').then(
          () => 'answered',
          () => 'failed',
        ),
      )
    expect(await listTeams()).toBe('answered')
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.tab-bar-item[aria-selected="true"]').textContent(), { timeout: 15_000 }).toBe('相机')
    // the app came from the cache; a server call made before does not
    expect(await listTeams()).toBe('failed')
    await shoot(page)
    expect(await queueOf(page)).toHaveLength(1)
    expect(await photoCount()).toBe(0)

    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount()).toBe(1)
    await context.close()
  })
})
