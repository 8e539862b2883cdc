/*
 * Follows one photo from the shot on a faked cellular link, through its registration without the
 * original, to the upload of the original once the link turns to Wi-Fi. `fakeLink` replaces the
 * browser's connection object and leaves a switch on the window, which the test flips later.
 * Requests are watched on the page, while the end state is asked from the server. Link and
 * settings must both be in place before the app starts, so the page is reloaded after they are
 * set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { appReady, launchBrowser, startServer, type RunningServer } from './harness.ts'
import { apiCaller } from '../app/test-support/backend.ts'
import { onScreen, phoneFor, queueOf, registrations, shoot, uploadTraffic } from './queuePhone.ts'

// "仅在 Wi-Fi 下上传原图": on a cellular link the photo is registered at once and its original waits
// in the queue; when the phone is on Wi-Fi again the original goes and the entry leaves the queue.
const SHOTS = process.env.KORVEX_SHOTS ?? ''
const QUEUE = 'pages/uploadQueue/uploadQueue'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Page script: a link the browser names (as Chromium on Android does), switched by `window.setLink`. */
function fakeLink(): void {
  // A real EventTarget, so listeners can be attached as on the browser's own object, with `type`
  // as a plain writable property.
  const link = Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '4g' })
  // The getter returns the same object each time, so a listener the app attached earlier hears the
  // later change.
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => link, configurable: true })
  ;(window as unknown as { setLink: (type: string) => void }).setLink = (type) => {
    // Set before the event goes out: listeners run synchronously during the dispatch and would
    // otherwise still read the old type.
    link.type = type
    link.dispatchEvent(new Event('change'))
  }
}

describe('originals on Wi-Fi only', () => {
  it('registers the photo on a cellular link, keeps the original queued as "等待 Wi-Fi 上传原图", and sends it on Wi-Fi', async () => {
    const phone = await phoneFor(browser, server)
    const { page } = phone
    // Takes effect from the next document on; the page already open keeps its own connection
    // object until the reload.
    await page.context().addInitScript(fakeLink)
    await page.evaluate(() => {
      localStorage.setItem('upload-original', JSON.stringify({ v: true }))
      localStorage.setItem('upload-original-wifi-only', JSON.stringify({ v: true }))
    })
    await page.reload()
    await appReady(page)
    // Attached before the shot, so the registration cannot slip past unseen.
    const traffic = uploadTraffic(page)
    await shoot(page)

    await expect.poll(() => registrations(traffic).length, { timeout: 30_000 }).toBe(1)
    const sent = registrations(traffic)[0].postDataJSON() as Record<string, unknown>
    // The first registration names no address for the original but already carries its hash,
    // against which the uploaded bytes are compared at the end.
    expect(sent.originalUrl).toBeUndefined()
    expect(sent.originalSha256).toMatch(/^[0-9a-f]{64}$/)
    // Comparing the whole list also checks that exactly one entry is left. It is polled because
    // the entry may be marked a moment after the request is seen.
    await expect.poll(async () => (await queueOf(page)).map((e) => (e as { registered?: boolean }).registered)).toEqual([true])
    expect(await phone.photoCount()).toBe(1)

    await page.locator('[data-test="queue-badge"] .queue-count').click()
    const screen = onScreen(page, QUEUE)
    await screen.locator('.queue__item[data-state="wifi"]').getByText('等待 Wi-Fi 上传原图').waitFor()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/queue-wifi-wait.png` })

    await page.evaluate(() => (window as unknown as { setLink: (type: string) => void }).setLink('wifi'))
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    const api = apiCaller(server.baseUrl)
    const token = phone.member.accessToken
    // One entry is enough: the photo count was checked above to be one, so the first is the photo
    // just taken.
    const list = await api<{ list: { id: number }[] }>('GET', '/supervisor/photo/listPhotoPage', token, undefined, {
      pageNo: 1,
      pageSize: 1,
      teamId: phone.teamId,
    })
    const facts = await api<{ originalUrl: string | null; originalSha256: string }>('GET', '/supervisor/photo/evidence', token, undefined, {
      photoId: list.data.list[0].id,
    })
    expect(facts.data.originalUrl).toContain('/cdn/')
    // Hashes the bytes fetched back from storage, so the check covers the stored file itself and
    // not just the hash recorded for it.
    const original = Buffer.from(await (await fetch(facts.data.originalUrl!)).arrayBuffer())
    expect(createHash('sha256').update(original).digest('hex')).toBe(sent.originalSha256)
    await phone.context.close()
  }, 90_000)
})
