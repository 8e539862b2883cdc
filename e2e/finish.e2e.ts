/*
 * Measures what is really on the screen, by comparing laid-out boxes, loaded pictures and visible
 * messages, where a check of the markup alone would pass on something clipped or covered. Setup
 * signs up one owner with a team of two photos, one with a long survey number and a code, one with
 * neither. The gallery, composition and check page tests read that shared data, while the upload
 * queue test brings a phone and team of its own. Each test works in a separate browser context and
 * closes it at its end, so going offline or signing in doesn't reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { appFile, launchBrowser, openApp, openShot, startServer, type RunningServer } from './harness.ts'
import { onScreen, phoneFor, shoot } from './queuePhone.ts'
import { apiCaller, signUpWithTeam, tinyJpeg, type Member } from '../app/test-support/backend.ts'
import { postObjectForm, type Sts } from '../server/src/test/builders.ts'

// What the user sees is what happens: gallery captions, the facts over the previewer, pictures
// that cannot load offline, the composition's bar and the printed code, the public check page and
// the 待上传 screen offline — in Chromium at 390 × 844 against the real server.
const SHOTS = process.env.KORVEX_E2E_SHOTS ?? join(import.meta.dirname, '../.tmp/screenshots/finish')

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
let owner: Member
let teamId: number | string
/**
 * Given to the first photo in setup and looked up by the check page tests; the typed form there,
 * "k7q2-mx9p", has to come down to exactly this.
 */
const CODE = 'K7Q2MX9P'
const LONG_SURVEY_NO = 'HZ-2026-阳光花园三期东区-0031'

async function addPhoto(surveyNo: string, verificationCode: string | null): Promise<void> {
  // Three steps that depend on each other: upload credentials, the file itself posted to the
  // store, then the photo registered under the address where the stored file is served.
  const sts = (await call<Sts>('GET', '/supervisor/common/getAssumeOssSts', owner.accessToken)).data
  // Two uploads in the same millisecond still get different keys, because the survey numbers used
  // here differ in length: 21 characters and 4. Another number of equal length would lose that
  // guarantee.
  const key = `e2e/finish-${Date.now().toString(36)}-${surveyNo.length}.jpg`
  const stored = await fetch(`${server.baseUrl}/oss`, { method: 'POST', body: postObjectForm(sts, key, Buffer.from(await tinyJpeg())) })
  // The store answers with an HTTP status, the save call below with a code in its body, so the two
  // failures are checked in different ways.
  if (stored.status !== 200) throw new Error(`upload: ${stored.status}`)
  const saved = await call('POST', '/supervisor/photo/save', owner.accessToken, {
    teamId,
    surveyNo,
    address: '杭州市西湖区',
    photoUrl: `${server.baseUrl}/cdn/${key}`,
    lat: 30.27,
    lng: 120.15,
    verificationCode,
  })
  if (saved.code !== 0) throw new Error(`save: ${saved.msg}`)
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // KORVEX_APP_DIST lets a local run use a build of its own instead of app/dist
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  // The chosen build is spread in last and is an empty object when none is set, which leaves the
  // server's default in place.
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...dist } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
  ;({ member: owner, teamId } = await signUpWithTeam(server.baseUrl, '赵工'))
  await addPhoto(LONG_SURVEY_NO, CODE)
  await addPhoto('KC-2', null)
})
afterAll(async () => {
  // Optional calls, since a setup that failed early leaves these unassigned and the cleanup would
  // otherwise hide the first error.
  await browser?.close()
  await server?.stop()
})

/**
 * Strict comparisons, so boxes that only touch don't intersect: one from y 0 to 100 and one
 * starting at y 100 give false.
 */
const intersects = (a: DOMRectLike, b: DOMRectLike) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
interface DOMRectLike {
  x: number
  y: number
  width: number
  height: number
}

async function gallery(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openApp(browser, server.baseUrl, {
    path: `/pages/teamDetail/teamDetail?id=${teamId}`,
    storage: { token: owner.accessToken, userId: owner.userId },
  })
  // The count in the tab shows that the team's data has arrived. The photo list is not opened yet;
  // callers click the tab themselves, which lets the offline test cut the network in between.
  await page.locator('.team-detail__tab', { hasText: '照片总数 (2)' }).waitFor()
  return { page, close: () => context.close() }
}

describe('the team gallery', () => {
  it("shows each caption's time whole, however long the survey number before it", async () => {
    const { page, close } = await gallery()
    await page.getByText('照片总数 (2)').click()
    const caption = page.locator('.photo__name', { hasText: 'HZ-2026' })
    await caption.waitFor()
    // where the time's characters are laid out, against the caption's box that clips them
    const place = await caption.evaluate((el) => {
      const text = el.textContent ?? ''
      const time = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.exec(text)?.[0] ?? ''
      // Walks the text nodes because a range needs the node that holds the characters, and the
      // caption may be built of several. The range's box is where the text is laid out, even where
      // the caption clips it, so a cut-off time shows as lying outside.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? '').indexOf(time)
        // The empty check is needed because indexOf finds an empty string at 0, so a caption
        // without a time would otherwise be measured as if it had one.
        if (!time || at < 0) continue
        const range = document.createRange()
        range.setStart(node, at)
        range.setEnd(node, at + time.length)
        const r = range.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        // Half a pixel of slack on each side allows for fractional layout positions.
        return { time, text, inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 }
      }
      // Reached when no single text node holds the whole time; that counts as not shown.
      return { time, text, inside: false }
    })
    // Comes before the narrower checks so that a failure prints the measured text and time.
    expect(place, JSON.stringify(place)).toMatchObject({ inside: true })
    expect(place.text.startsWith('HZ-2026-阳光花园')).toBe(true)
    expect(place.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(place.inside).toBe(true)
    await page.screenshot({ path: join(SHOTS, 'gallery-captions.png') })
    await close()
  })

  it('folds the facts over the previewer into a tab that covers no part of the photo, and opens them again', async () => {
    const { page, close } = await gallery()
    await page.getByText('照片总数 (2)').click()
    await page.locator('.photo').first().click()
    const facts = page.locator('[data-test="photo-facts"]')
    await facts.waitFor()
    await page.waitForTimeout(500) // the previewer fades in
    await page.screenshot({ path: join(SHOTS, 'preview-facts-open.png') })
    await facts.locator('[data-test="photo-facts-close"]').click()
    expect(await facts.count()).toBe(0)
    const tab = page.locator('[data-test="photo-facts-open"]')
    await tab.waitFor()
    const photo = await page.locator('.van-image-preview__image img').first().boundingBox()
    const tabBox = await tab.boundingBox()
    // boundingBox gives null for something not visible; this makes that a clear failure before the
    // boxes are used.
    expect(photo && tabBox).toBeTruthy()
    // the watermark sits in the photo's lower part, the code in its lower right corner
    expect(intersects(tabBox!, { ...photo!, y: photo!.y + photo!.height / 2, height: photo!.height / 2 })).toBe(false)
    await page.screenshot({ path: join(SHOTS, 'preview-facts-closed.png') })
    // swiping on keeps it folded; a tap opens it
    await tab.click()
    await facts.waitFor()
    await close()
  })

  it('offline, a photo it never loaded shows a placeholder, and the photo once the network is back', async () => {
    const { page, close } = await gallery()
    // Cut before the list is opened, so the two pictures have never been fetched and can't come
    // from a cache.
    await page.context().setOffline(true)
    await page.getByText('照片总数 (2)').click()
    const missing = page.locator('.photo [data-test="image-missing"]')
    // Both photos must show the placeholder; polled, as each request has to fail first.
    await expect.poll(() => missing.count(), { timeout: 10_000 }).toBe(2)
    // no broken picture anywhere on the screen
    expect(
      await page
        .locator('.page-frame.active img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).length),
    ).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'gallery-offline.png') })
    await page.context().setOffline(false)
    // Nothing is clicked after the network returns, so the page has to fetch the pictures again by
    // itself. A natural width above zero means the picture was really decoded, not just present as
    // an element.
    await expect
      .poll(
        () => page.locator('img.photo__img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
        { timeout: 10_000 },
      )
      .toBe(2)
    expect(await missing.count()).toBe(0)
    await close()
  })
})

describe('the composition screens', () => {
  // a photo taller than the window: drawn whole, its bottom edge (where the code is printed) would
  // reach the bottom of the screen
  const TALL = { width: 1000, height: 2600 }
  const PATH = '_doc/tmp/e2e-tall.jpg'
  // The route and the project it is opened with; the two screens take differently shaped data, and
  // the same test runs once for each.
  const QUERIES: Array<['useImage' | 'useImageCommon', unknown]> = [
    [
      'useImage',
      {
        communityName: '阳光花园',
        surveyNo: 'KC-1',
        maintainArea: '3号楼',
        maintainItem: '防水',
        date: '2027-01-02 09:30',
        weather: '晴',
        address: '杭州',
        remark: '',
      },
    ],
    ['useImageCommon', { head: '', foot: '', body: [] }],
  ]

  it.each(QUERIES)('%s: the picture stands above the buttons, so they never cover its printed code', async (route, project) => {
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: owner.accessToken, userId: owner.userId, teamId: { id: teamId, name: '赵工的团队' }, autoWatermark: false },
    })
    // A handle keeps the Blob inside the page, where appFile can use it; returned by value it
    // would not survive the trip to the test process.
    const blob = await page.evaluateHandle(async ({ width, height }) => {
      const c = new OffscreenCanvas(width, height)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#6b8e23'
      ctx.fillRect(0, 0, width, height)
      return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    }, TALL)
    // The file must exist under PATH before the screen opens, since openShot passes nothing but
    // that path.
    await appFile(page, PATH, blob)
    await openShot(page, server.baseUrl, route, { path: PATH, project })
    const screen = onScreen(page, `pages/${route}/${route}`)
    // Measuring earlier would catch an unfinished drawing; the loading message has to be gone as
    // well before the layout counts as settled.
    await screen.locator('.composition[data-drawn="true"]').waitFor({ timeout: 30_000 })
    await page.getByText('加载中...').waitFor({ state: 'hidden' })
    // the drawing as shown: its canvas box with the picture fitted whole inside it
    const shown = await screen.locator('canvas[role="img"]').evaluate((el) => {
      const c = el as HTMLCanvasElement
      const box = c.getBoundingClientRect()
      const scale = Math.min(box.width / c.width, box.height / c.height)
      const height = c.height * scale
      return { x: box.x + (box.width - c.width * scale) / 2, y: box.y + (box.height - height) / 2, width: c.width * scale, height }
    })
    const bar = await screen.locator('.composition__actions').boundingBox()
    expect(bar).toBeTruthy()
    expect(intersects(shown, bar!)).toBe(false)
    // Keeps the check above from passing merely because the picture shrank to next to nothing.
    expect(shown.height).toBeGreaterThan(500)
    await page.screenshot({ path: join(SHOTS, `${route}-tall.png`) })
    await context.close()
  })
})

describe('the public check page', () => {
  async function verifyPage(path: string): Promise<{ page: Page; input: Locator; close: () => Promise<void> }> {
    // A bare context with no stored token: the check page has to work for someone who is not
    // signed in.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${server.baseUrl}${path}`)
    const input = page.locator('[data-test="verify-code"]')
    await input.waitFor()
    return { page, input, close: () => context.close() }
  }

  it('/verify/ asks for a code; a typed one, in any case and with a dash, is looked up and becomes the address', async () => {
    const { page, input, close } = await verifyPage('/verify/')
    expect(await page.locator('[data-test="verify-error"]').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'verify-empty.png') })
    await input.fill('k7q2')
    // Four characters are too few, so the field's own message appears; it is a different element
    // from verify-error, which reports a code that was looked up and not found.
    await page.locator('[data-test="verify-go"]').click()
    await expect.poll(() => page.locator('[data-test="verify-input-error"]').textContent()).toBe('请输入照片上的8位防伪码')
    await input.fill('k7q2-mx9p')
    await input.press('Enter')
    await expect.poll(() => page.locator('[data-test="verify-facts"]').textContent(), { timeout: 10_000 }).toContain(CODE)
    // The address carries the normalised code, in capitals and without the dash, so it can be
    // opened directly as the next test does.
    expect(new URL(page.url()).pathname).toBe(`/verify/${CODE}`)
    expect(await page.locator('[data-test="verify-input-error"]').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'verify-typed.png'), fullPage: true })
    await close()
  })

  it('a page opened with a code has it in the field, and another can be typed there', async () => {
    const { page, input, close } = await verifyPage(`/verify/${CODE}`)
    // The lookup runs on opening, without a press of the button.
    await expect.poll(() => page.locator('[data-test="verify-status"]').count(), { timeout: 10_000 }).toBe(1)
    expect(await input.inputValue()).toBe(CODE)
    // Eight characters, so it passes the length check and reaches the lookup, where no photo has
    // it.
    await input.fill('ABCDEFGH')
    await input.press('Enter')
    await expect.poll(() => page.locator('[data-test="verify-error"]').textContent()).toContain('未找到该防伪码')
    // The earlier photo's result must be gone, or it would stand beside the message that the code
    // was not found.
    expect(await page.locator('[data-test="verify-status"]').count()).toBe(0)
    await close()
  })
})

describe('the 待上传 screen offline', () => {
  it('lists the waiting photo and says nothing of the network', async () => {
    const phone = await phoneFor(browser, server)
    const { page, context } = phone
    // Offline before the shot is taken, so the photo can't be uploaded and has to wait in the
    // queue.
    await context.setOffline(true)
    await shoot(page)
    // the camera's own notes of the shot have gone; every toast from here on, however short it shows
    await expect
      .poll(() => page.locator('.van-toast').evaluateAll((ts) => ts.filter((t) => getComputedStyle(t).display !== 'none').length), {
        timeout: 10_000,
      })
      .toBe(0)
    // A toast could come and go between two polls, so an observer inside the page notes the text
    // of visible ones at every change. Attributes are watched too, because a toast can appear by a
    // change of style alone. The same toast may be noted many times, which doesn't matter to a
    // check for none.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toasts: string[] }).toasts = seen
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast'))
          if ((t as HTMLElement).offsetParent !== null || getComputedStyle(t).display !== 'none') seen.push(t.textContent ?? '')
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    await page.locator('[data-test="queue-badge"] .queue-count').click()
    const screen = onScreen(page, 'pages/uploadQueue/uploadQueue')
    await screen.locator('.queue__item[data-state="waiting"]').waitFor()
    // Leaves time for a failing request to show its message; checking at once could pass before it
    // appeared.
    await page.waitForTimeout(1500)
    // The team's name must be shown even though it can't be fetched now.
    expect(await screen.locator('.queue__team').first().textContent()).toBe('团队：外业的团队')
    // (the composition's own "saved, uploads once online" may still be fading out)
    expect((await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).filter((t) => /网络|请求|出错/.test(t))).toEqual(
      [],
    )
    await page.screenshot({ path: join(SHOTS, 'upload-queue-offline.png') })
    await context.close()
  })
})
