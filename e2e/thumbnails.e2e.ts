/*
 * Loads twenty large photos into a freshly started server and checks, in a real browser, which
 * image files the gallery and the previewer fetch. The setup hook creates a member and a team,
 * uploads and registers the photos one by one, then polls the listing until both renditions exist
 * for each. The tests share that server, team and token, so neither works without the hook. The
 * byte counts noted at upload are later compared with the bytes the browser received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp, repoRoot, startServer, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// The gallery draws each photo from its 320 px rendition and the previewer from its 1600 px one: a
// page of 20 twelve-megapixel photos loads a small part of their bytes; "查看原图" loads the photo itself.
const SHOTS = join(repoRoot, '.tmp/screenshots/thumbnails')
const PHOTOS = 20

interface AliOssClient {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string }
}
/**
 * The package is loaded through require from an ES module, and the cast narrows it to a
 * constructor and the one signing method used here.
 */
const AliOss = createRequire(import.meta.url)('ali-oss') as new (options: object) => AliOssClient
interface Listed {
  photoUrl: string
  thumbUrl: string
  screenUrl: string
}

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
let token: string
let teamId: number | string
const originalBytes = new Map<string, number>()

const [W, H] = [4000, 3000]
/**
 * Kept after the first use, because making noise at 12 megapixels is slow; all twenty photos are
 * derived from this one buffer.
 */
let scene: Buffer | undefined
/** Raw 4000×3000 pixels with a photo's kind of detail at every scale: coarse shapes, mid texture, fine grain. */
async function photoScene(): Promise<Buffer> {
  // Makes noise at w×h and enlarges it to the full size, so the source size sets the grain: 40
  // columns stretched to 4000 give blobs about 100 px wide, 800 columns about 5 px. The PNG step
  // finishes the noise first, and the outer pipeline reads the dimensions from it.
  const layer = async (w: number, h: number, sigma: number) =>
    sharp(
      await sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } } })
        .png()
        .toBuffer(),
    )
      .resize(W, H, { kernel: 'cubic' })
      .raw()
      .toBuffer()
  const [coarse, mid, fine] = [await layer(40, 30, 60), await layer(800, 600, 40), await layer(W, H, 10)]
  const out = Buffer.alloc(W * H * 3)
  // The middle and fine layers are centred on zero by taking off their mean of 128, so they add
  // detail without brightening. With coarse 200, mid 178 and fine 138 the sum is 200 + 30 + 10 =
  // 240. The clamp is needed because a Buffer wraps on overflow: 260 would be stored as 4, a dark
  // speck in a bright area.
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, coarse[i]! + (mid[i]! - 128) * 0.6 + (fine[i]! - 128)))
  return out
}

/** A 12 MP JPEG at high quality (about 5.5 MB, as a phone's), distinct per photo: the server keeps one photo per content. */
async function twelveMegapixel(n: number): Promise<Buffer> {
  scene ??= await photoScene()
  // Raw pixels carry no header, so their size and channels must be given. The factor 1 keeps the
  // contrast and the offset shifts the brightness, from −10 for photo 0 to +9 for photo 19.
  return sharp(scene, { raw: { width: W, height: H, channels: 3 } })
    .linear(1, n - PHOTOS / 2)
    .jpeg({ quality: 92 })
    .toBuffer()
}

/**
 * Follows the upload path of a client: temporary credentials, a signed form post to the bucket
 * route, then registration of the resulting URL. A failure at either of the last two steps throws,
 * so the setup stops at the photo that failed.
 */
async function addPhoto(n: number): Promise<void> {
  const sts = (
    await call<{ accessKeyId: string; accessKeySecret: string; securityToken: string; expiration: string }>(
      'GET',
      '/supervisor/common/getAssumeOssSts',
      token,
    )
  ).data
  const key = `e2e/thumbs-${Date.now().toString(36)}-${n}.jpg`
  const signed = new AliOss({
    region: 'oss-cn-hangzhou',
    bucket: 'korvex',
    accessKeyId: sts.accessKeyId,
    accessKeySecret: sts.accessKeySecret,
  }).calculatePostSignature({ expiration: sts.expiration, conditions: [['content-length-range', 0, 20 * 1024 * 1024]] })
  const bytes = await twelveMegapixel(n)
  const form = new FormData()
  const fields = {
    key,
    policy: signed.policy,
    OSSAccessKeyId: signed.OSSAccessKeyId,
    success_action_status: '200',
    signature: signed.Signature,
    'x-oss-security-token': sts.securityToken,
  }
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // The file goes in after the loop because OSS expects it to be the last field of a post form and
  // ignores what follows it.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `${n}.jpg`)
  const res = await fetch(`${server.baseUrl}/oss`, { method: 'POST', body: form })
  // The form asks for 200 through success_action_status; without that field OSS answers a
  // successful post with 204.
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`)
  const photoUrl = `${server.baseUrl}/cdn/${key}`
  const saved = await call('POST', '/supervisor/photo/save', token, { teamId, surveyNo: `TH-${n}`, address: '杭州市滨江区', photoUrl })
  if (saved.code !== 0) throw new Error(`save: ${saved.msg}`)
  // Noted after the registration has succeeded, so the total covers exactly the photos the gallery
  // can list.
  originalBytes.set(photoUrl, bytes.length)
}

const listed = async () =>
  (
    await call<{ list: Listed[] }>('GET', '/supervisor/photo/listPhotoPage', token, undefined, {
      pageNo: 1,
      pageSize: PHOTOS,
      teamId,
      isSelf: 1,
    })
  ).data.list

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
  const c = await signUpWithTeam(server.baseUrl, '孙工')
  token = c.member.accessToken
  teamId = c.teamId
  // One at a time, so the shared scene is built once; parallel calls would each find it unset and
  // build their own.
  for (let n = 0; n < PHOTOS; n++) await addPhoto(n)
  // made in the background after each registration
  for (let i = 0; i < 600; i++) {
    // Up to 600 rounds with a 200 ms pause give the renditions at least two minutes, well inside
    // the hook's limit of five. The rendition paths in the listing are the sign that a photo is
    // ready.
    const list = await listed()
    if (
      list.length === PHOTOS &&
      list.every((p) => p.thumbUrl.includes('/renditions/small/') && p.screenUrl.includes('/renditions/screen/'))
    )
      return
    await new Promise((r) => setTimeout(r, 200))
  }
  // The server's output is put in the message, since the reason for a missing rendition lies in
  // that process.
  throw new Error(`renditions not made\n${server.output()}`)
}, 300_000)
afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unset.
  await browser?.close()
  await server?.stop()
})

describe('gallery thumbnails', () => {
  it('draws a page of 20 photos from their renditions, in a small part of the photos’ bytes', async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, {
      path: `/pages/teamDetail/teamDetail?id=${teamId}`,
      storage: { token },
    })
    // Keyed by URL, so a photo fetched twice counts once. The listener is attached before the
    // gallery is opened, so its first images are not missed.
    const loaded = new Map<string, number>()
    page.on('response', (res) => {
      if (!res.url().includes('/cdn/')) return
      // A body that can't be read is left out, which keeps the map short of twenty and fails the
      // wait below.
      void res.body().then(
        (body) => loaded.set(res.url(), body.length),
        () => undefined,
      )
    })
    await page.getByText(/^\s*照片总数/).click()
    await page.locator('.photo').first().waitFor()
    const body = page.locator('.page-frame.active .page-body')
    // the second page of ten, and every thumbnail scrolled into view so each is loaded
    await expect
      .poll(async () => {
        await body.evaluate((el) => {
          el.scrollTop = el.scrollHeight
        })
        return page.locator('.photo').count()
      })
      .toBe(PHOTOS)
    for (let i = 0; i < PHOTOS; i++) await page.locator('.photo').nth(i).scrollIntoViewIfNeeded()
    await expect
      .poll(() => page.locator('.photo__img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete).length))
      .toBe(PHOTOS)
    // An image also counts as complete when it failed to load, and bodies are read asynchronously,
    // so the received files are awaited separately.
    await expect.poll(() => loaded.size).toBe(PHOTOS)

    const sources = await page.locator('.photo__img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc))
    expect(sources.every((src) => src.includes('/cdn/renditions/small/'))).toBe(true)
    expect([...loaded.keys()].every((url) => url.includes('/cdn/renditions/small/'))).toBe(true)
    const thumbs = [...loaded.values()].reduce((a, b) => a + b, 0)
    const originals = [...originalBytes.values()].reduce((a, b) => a + b, 0)
    const ratio = thumbs / originals
    console.log(
      `gallery page of ${PHOTOS}: thumbnails ${(thumbs / 1024).toFixed(0)} KB, photos ${(originals / 1024 / 1024).toFixed(1)} MB, ratio ${(ratio * 100).toFixed(2)} %`,
    )
    // At about 5.5 MB a photo the originals come to some 110 MB, so the limit is about 5.5 MB for
    // the page, or 275 KB a thumbnail.
    expect(ratio).toBeLessThanOrEqual(0.05)

    await body.evaluate((el) => {
      el.scrollTop = 0
    })
    await page.screenshot({ path: join(SHOTS, 'gallery.png') })
    expect(errors).toEqual([])
  }, 120_000)

  it('previews at screen size and shows the original on "查看原图"', async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, {
      path: `/pages/teamDetail/teamDetail?id=${teamId}`,
      storage: { token },
    })
    await page.getByText(/^\s*照片总数/).click()
    const list = await listed()
    // Index 1 is used for the tile, the swipe item and the listing alike, so the test relies on
    // all three having the same order.
    await page.locator('.photo').nth(1).click()
    const shown = page.locator('.van-image-preview__swipe-item img').nth(1)
    const original = page.locator('[data-test="preview-original"]')
    await original.waitFor()
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).currentSrc)).toBe(list[1]!.screenUrl)
    // The natural width shows that the picture has arrived and been decoded, which the address
    // alone doesn't.
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1600)
    await page.screenshot({ path: join(SHOTS, 'preview.png') })

    await original.click()
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).currentSrc)).toBe(list[1]!.photoUrl)
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(4000)
    // The button leaves the page once the original is shown, so waiting for "detached" checks that
    // it can't be pressed again.
    await original.waitFor({ state: 'detached' })
    // the others stay at screen size
    expect(await page.locator('.van-image-preview__swipe-item img').nth(2).getAttribute('src')).toBe(list[2]!.screenUrl)
    await page.screenshot({ path: join(SHOTS, 'original.png') })
    expect(errors).toEqual([])
  }, 60_000)
})
