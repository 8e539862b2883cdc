import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { appFile, launchBrowser, repoRoot, startServer, type RunningServer } from './harness.ts'
import { onScreen, phoneFor, queueOf, registrations, shoot, uploadTraffic, type Phone } from './queuePhone.ts'

// Photos and originals far past what one form may carry: they go up in parts, resume after the page
// or the server went away with only the parts the bucket lacks, and a refusal is said on the queue
// screen instead of being tried for ever.

const MB = 1024 * 1024
const PART = 4 * MB
const SHOTS = join(repoRoot, '.tmp/screenshots/multipart')
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // a photo may be up to 150 MB in parts; the usual 20 MB in one form
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_MAX_UPLOAD_BYTES: String(150 * MB) } })
  browser = await launchBrowser()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const setStored = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify({ v })), [key, value] as const)

/**
 * Shoots one photo offline and makes its saved files as large as a 48 MP capture at full quality:
 * the composed JPEG with zeros after its end (and the capture before the watermark likewise), with
 * the hashes the queue entry carries taken again.
 */
async function queueLargePhoto(phone: Phone, photoBytes: number, originalBytes = 0): Promise<void> {
  const { page, context } = phone
  await setStored(page, 'upload-original', originalBytes > 0)
  await context.setOffline(true)
  await shoot(page)
  const [entry] = await queueOf(page)
  const paths: [path: string, bytes: number, hash: 'sha256' | 'originalSha256'][] = [[entry!.image, photoBytes, 'sha256']]
  const original = (entry as { original?: string }).original
  if (originalBytes > 0) paths.push([original!, originalBytes, 'originalSha256'])
  for (const [path, size, field] of paths) {
    const small = await appFile(page, path)
    const big = await small.evaluateHandle((blob, n) => new Blob([blob!, new Uint8Array(n - blob!.size)], { type: 'image/jpeg' }), size)
    await appFile(page, path, big)
    const sha = await big.evaluate(async (blob) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join(''),
    )
    await page.evaluate(
      ([f, v]) => {
        const raw = JSON.parse(localStorage.getItem('watermark-local-image-list')!) as { v: Record<string, unknown>[] }
        raw.v[0]![f] = v
        localStorage.setItem('watermark-local-image-list', JSON.stringify(raw))
      },
      [field, sha] as const,
    )
  }
}

/** The part requests the page sent, with their number and whether the bucket stored them. */
function partTraffic(page: Page) {
  const parts: { n: number; key: string; ok: boolean | null }[] = []
  page.on('request', (r) => {
    const n = /[?&]partNumber=(\d+)/.exec(r.url())?.[1]
    if (r.method() === 'PUT' && n) {
      const part = { n: Number(n), key: new URL(r.url()).pathname, ok: null as boolean | null }
      parts.push(part)
      r.response().then(
        (res) => (part.ok = res?.status() === 200),
        () => (part.ok = false),
      )
    }
  })
  page.on('requestfailed', (r) => {
    const seen = parts.find((p) => p.ok === null && r.url().includes(`partNumber=${p.n}&`))
    if (seen) seen.ok = false
  })
  return parts
}

const stored = (parts: { n: number; ok: boolean | null }[]) => parts.filter((p) => p.ok).map((p) => p.n)

describe('photos past what one form carries', () => {
  it('a 36 MB photo with its 120 MB original goes up in parts and is registered exactly once', async () => {
    const phone = await phoneFor(browser, server)
    const traffic = uploadTraffic(phone.page)
    const parts = partTraffic(phone.page)
    await queueLargePhoto(phone, 36.5 * MB, 120 * MB)
    await phone.context.setOffline(false)
    await expect.poll(async () => (await queueOf(phone.page)).length, { timeout: 120_000, interval: 1000 }).toBe(0)

    expect(registrations(traffic)).toHaveLength(1)
    expect(await phone.photoCount()).toBe(1)
    const [photoKey, originalKey] = [...new Set(parts.map((p) => p.key))]
    const of = (key: string | undefined) => parts.filter((p) => p.key === key).map((p) => p.n)
    expect(of(photoKey)).toEqual(Array.from({ length: Math.ceil((36.5 * MB) / PART) }, (_, i) => i + 1))
    expect(of(originalKey)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    const sent = registrations(traffic)[0]!.postDataJSON() as { photoUrl: string; originalUrl: string }
    const size = async (url: string) => Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'))
    expect([await size(sent.photoUrl), await size(sent.originalUrl)]).toEqual([36.5 * MB, 120 * MB])
    await phone.context.close()
  }, 240_000)

  it.each([
    [
      'a reload of the page',
      async (phone: Phone) => {
        await phone.page.reload()
      },
    ],
    [
      'a restart of the server',
      async (phone: Phone) => {
        await server.restart()
        // the network is back: the next pass goes on
        await phone.context.setOffline(true)
        await phone.context.setOffline(false)
      },
    ],
  ])(
    'interrupted by %s, it goes on sending only the parts the bucket lacks',
    async (_what, interrupt) => {
      const phone = await phoneFor(browser, server)
      const traffic = uploadTraffic(phone.page)
      const parts = partTraffic(phone.page)
      await queueLargePhoto(phone, 36.5 * MB)
      const count = Math.ceil((36.5 * MB) / PART)
      await phone.context.setOffline(false)
      await expect.poll(() => stored(parts).length, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(3)
      await interrupt(phone)
      const before = stored(parts).length
      const sentBefore = parts.length
      expect(before).toBeLessThan(count)

      await expect.poll(async () => (await queueOf(phone.page)).length, { timeout: 120_000, interval: 1000 }).toBe(0)
      const heldBefore = new Set(stored(parts.slice(0, sentBefore)))
      const after = parts.slice(sentBefore).map((p) => p.n)
      // nothing the bucket had already stored went again, each missing part once; the object is whole
      expect(after.filter((n) => heldBefore.has(n))).toEqual([])
      expect(new Set(after).size).toBe(after.length)
      expect(after.length).toBeLessThanOrEqual(count - heldBefore.size)
      expect(await phone.photoCount()).toBe(1)
      const { photoUrl } = registrations(traffic).at(-1)!.postDataJSON() as { photoUrl: string }
      expect(Number((await fetch(photoUrl, { method: 'HEAD' })).headers.get('content-length'))).toBe(36.5 * MB)
      await phone.context.close()
    },
    240_000,
  )
})

describe('a photo the bucket refuses', () => {
  it('stays on "待上传" with the reason and waits for its own 重试', async () => {
    const strict = await startServer({ env: { KORVEX_RATE_LIMIT: '0', KORVEX_MAX_UPLOAD_BYTES: String(30 * MB) } })
    try {
      const phone = await phoneFor(browser, strict)
      const parts = partTraffic(phone.page)
      await queueLargePhoto(phone, 36.5 * MB)
      await phone.context.setOffline(false)
      await expect
        .poll(async () => (await queueOf(phone.page))[0]?.refusal, { timeout: 60_000, interval: 500 })
        .toBe('照片文件过大（36.5 MB），存储服务拒收')
      const sent = parts.length

      await phone.page.locator('[data-test="queue-badge"] .queue-count').click()
      const row = onScreen(phone.page, 'pages/uploadQueue/uploadQueue').locator('.queue__item[data-state="refused"]')
      await row.waitFor()
      expect(await row.locator('.queue__refusal').textContent()).toBe('照片文件过大（36.5 MB），存储服务拒收（已尝试1次）')
      await phone.page.screenshot({ path: join(SHOTS, 'queue-refused.png') })

      // a pass of its own accord leaves it; its 重试 tries it once more
      await phone.context.setOffline(true)
      await phone.context.setOffline(false)
      await phone.page.waitForTimeout(1500)
      expect(parts.length).toBe(sent)
      await row.getByRole('button', { name: '重试' }).click()
      await expect.poll(async () => (await queueOf(phone.page))[0]?.tries, { timeout: 60_000, interval: 500 }).toBe(2)
      expect(parts.length).toBeGreaterThan(sent)
      expect(await queueOf(phone.page)).toHaveLength(1)
      await phone.context.close()
    } finally {
      await strict.stop()
    }
  }, 240_000)
})
