import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { launchBrowser, openApp, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam, type Member } from '../app/src/queue/testBackend.ts'

// The offline queue in the built app: photos shot and composed without a network wait on the
// phone, go up when the network returns, survive a reload mid-drain, and the app opens offline.

interface QueuedEntry { image: string; apiData: { photoUrl: string; lat: number; lng: number } }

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

/** A fresh member with a team, logged in on a fresh phone with automatic upload on. */
async function loggedInPhone(): Promise<AppPage & { member: Member; teamId: number | string; photoCount: () => Promise<number> }> {
  const { member, teamId } = await signUpWithTeam(server.baseUrl, '外业')
  const watermark = { id: '', communityName: '阳光花园', surveyNo: 'HZ-0031', maintainArea: '3号楼', maintainItem: '防水', remark: '' }
  const app = await openApp(browser, server.baseUrl, {
    storage: {
      token: member.accessToken,
      teamId: { id: teamId, name: '外业的团队' },
      waterConfig: { specialWatermark: true },
      watermark,
      autoWatermark: true,
    },
  })
  // as on a phone that opened the app once with a signal: the offline app is in place
  await waitForServiceWorker(app.page)
  const call = apiCaller(server.baseUrl)
  const photoCount = async () => (await call<{ total: number }>('GET', '/supervisor/photo/listPhotoPage', member.accessToken, undefined, { pageNo: 1, pageSize: 1, teamId })).data.total
  return { ...app, member, teamId, photoCount }
}

async function queueOf(page: Page): Promise<QueuedEntry[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('watermark-local-image-list')
    const v = raw ? (JSON.parse(raw) as { v: unknown }).v : ''
    return Array.isArray(v) ? v : []
  }) as Promise<QueuedEntry[]>
}

async function savedFileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('korvex-files')
      req.onsuccess = () => ok(req.result)
      req.onerror = () => fail(req.error)
    })
    return new Promise<boolean>((ok, fail) => {
      const req = db.transaction('files').objectStore('files').count(p)
      req.onsuccess = () => ok(req.result > 0)
      req.onerror = () => fail(req.error)
    })
  }, path)
}

let shots = 0
/** Shutter on the camera screen; the composition screen hands the photo over and comes back. */
async function shoot(page: Page): Promise<void> {
  const before = (await queueOf(page)).length
  // The fake camera replays the same frames after each restart, and the server keeps one photo per
  // content: each shot gets a remark of its own (the camera screen reads it when it is shown again).
  await page.evaluate((n) => {
    const raw = localStorage.getItem('watermark')
    if (!raw) return
    const stored = JSON.parse(raw) as { v: Record<string, unknown> }
    localStorage.setItem('watermark', JSON.stringify({ v: { ...stored.v, remark: `第${n}张` } }))
  }, ++shots)
  await page.locator('.tab-bar').getByText('首页').click()
  await page.locator('.tab-bar').getByText('相机').click()
  const view = page.locator('vq-system-camera-view')
  await view.waitFor()
  await expect.poll(() => view.evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null), { timeout: 15_000 }).toBe(true)
  await expect.poll(() => page.getByText(`第${shots}张`).count()).toBeGreaterThan(0)
  await page.locator('[data-test="shutter"]').click()
  await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('/pages/useImage/useImage')
  await expect.poll(async () => (await queueOf(page)).length, { timeout: 20_000 }).toBe(before + 1)
  await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('/pages/useImage/useImage')
}

/** Every request to the bucket or the photo registration, as the page sends them. */
function uploadTraffic(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => { if (/\/oss(\/|$)|\/supervisor\/photo\/save/.test(new URL(r.url()).pathname)) seen.push(r) })
  return seen
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    await navigator.serviceWorker.ready
    return navigator.serviceWorker.controller !== null
  }), { timeout: 30_000 }).toBe(true)
}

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
    expect(traffic.filter((r) => r.url().includes('/oss'))).toHaveLength(5)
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
    const replyLost = new Promise<void>((resolve) => { held = resolve })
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
    await page.route('**/oss', (route) => (++posts === 2
      ? route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
      : route.continue()))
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
    const listTeams = () => page.evaluate(() => fetch('/app-api/supervisor/team/listMyPage?pageNo=1&pageSize=10').then(() => 'answered', () => 'failed'))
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
