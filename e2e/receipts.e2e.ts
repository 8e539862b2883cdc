/*
 * Signs up two members of one team on a server of its own and runs four tests that build on each
 * other. The first registers a picture and leaves behind its facts in `photo`, plus the downloaded
 * receipt and the altered JPEGs in the `work` folder. The tests after it read these, so they must
 * run in the written order and none of them passes alone. The last one stops the server, so a test
 * that needs the server has to go before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { joinTeam, launchBrowser, openApp, repoRoot, serverApi, startServer, type RunningServer } from './harness.ts'
import { signUpMember, signUpWithTeam, type Member } from '../app/test-support/backend.ts'
import { postObjectForm, type Sts } from '../server/src/test/builders.ts'
import { sceneJpeg } from '../server/src/test/scenes.ts'
import type { PhotoFacts } from '../shared/photoFacts.ts'

// A photo's signed receipt checked where the server is no help: in the public page against the
// published key, and with `npm run verify` on a copy of the file after the server has stopped. The
// page tells the registered file, a recompressed copy and another picture apart, and a picture the
// team had before is marked.

const SHOTS = process.env.KORVEX_SHOTS_DIR ?? join(repoRoot, '.tmp/screenshots/receipts')
let server: RunningServer
let browser: Browser
let api: ReturnType<typeof serverApi>
let taker: Member, colleague: Member
let teamId: number | string
/**
 * Runs when the module loads, before `beforeAll`. `mkdtempSync` creates only the last folder of
 * the path, so `.tmp` has to exist already. The random suffix keeps the files of two runs apart.
 */
const work = mkdtempSync(join(repoRoot, '.tmp', 'receipts-e2e-'))
const run = promisify(execFile)

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  api = serverApi(server.baseUrl)
  ;({ member: taker, teamId } = await signUpWithTeam(server.baseUrl, '外业'))
  colleague = await signUpMember(server.baseUrl, '同事')
  // Both members register photos under the same `teamId`, so the colleague has to be in the team
  // before the third test.
  await joinTeam(server.baseUrl, taker.accessToken, teamId, { mobile: colleague.mobile, token: colleague.accessToken })
}, 60_000)
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before these were assigned. After a full run the
  // last test has already stopped the server, so `stop` is then called a second time.
  await browser?.close()
  await server?.stop()
})

/**
 * Raised before each use, so keys run receipt-1.jpg, receipt-2.jpg and no two uploads share an
 * object in the bucket.
 */
let uploads = 0
/** Uploads the file as the app does and registers it; the photo's facts as its taker sees them. */
async function register(who: Member, bytes: Buffer, captureTime: string): Promise<PhotoFacts> {
  const sts = (await api<Sts>('/supervisor/common/getAssumeOssSts', { token: who.accessToken })).data
  const key = `2026-12-23/receipt-${++uploads}.jpg`
  const posted = await fetch(`${server.baseUrl}/oss`, { method: 'POST', body: postObjectForm(sts, key, bytes) })
  expect(posted.status).toBe(200)
  // Taken over the very bytes posted to the bucket; a hash of anything else would not describe the
  // file behind `photoUrl`.
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const saved = await api('/supervisor/photo/save', {
    token: who.accessToken,
    body: { teamId, photoUrl: `${server.baseUrl}/cdn/${key}`, sha256, captureTime, lat: 30.27415, lng: 120.15515 },
  })
  // The message goes in as the assertion's label, so a refused save shows the server's own reason.
  expect(saved.code, saved.msg).toBe(0)
  // The id comes from the first row of a one-row page, which counts on the list putting the photo
  // just saved first.
  const list = await api<{ list: { id: number }[] }>('/supervisor/photo/listPhotoPage', {
    token: who.accessToken,
    query: { teamId, pageNo: 1, pageSize: 1, isSelf: 1 },
  })
  return (await api<PhotoFacts>('/supervisor/photo/evidence', { token: who.accessToken, query: { photoId: list.data.list[0]!.id } })).data
}

/**
 * Opens the page in a fresh context without any stored token, as somebody who is not logged in.
 * The caller closes it through `page.context()`. An empty code gives the bare `/verify/` address.
 */
async function openVerify(code: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  const page = await context.newPage()
  await page.goto(`${server.baseUrl}/verify/${code}`)
  return page
}

async function checkFile(page: Page, file: string): Promise<string> {
  await page.locator('[data-test="verify-file"]').setInputFiles(file)
  const verdict = page.locator('[data-test="verify-verdict"]')
  // The verdict names the file it is about. Waiting for this name keeps the previous file's
  // verdict from being read when several files are checked on one page, so their names must
  // differ.
  await expect.poll(() => verdict.locator('span').textContent(), { timeout: 15_000 }).toBe(file.split('/').pop())
  await verdict.scrollIntoViewIfNeeded()
  // Line breaks in the verdict become single spaces, so callers can compare its start with a
  // one-line text.
  return (await verdict.innerText()).replace(/\s+/g, ' ')
}

describe('receipts checked without trusting the server', () => {
  let photo: PhotoFacts
  const original = join(work, 'IMG_0001.jpg')

  it('the page checks the signature with the published key, offers the receipt, and tells the file, a copy and another picture apart', async () => {
    const scene = await sceneJpeg()
    writeFileSync(original, scene)
    // Scaled to 800 pixels wide and saved at quality 60: the picture is the same, but the bytes
    // and so the SHA-256 differ.
    writeFileSync(join(work, 'wechat.jpg'), await sharp(scene).resize(800).jpeg({ quality: 60 }).toBuffer())
    writeFileSync(join(work, 'other.jpg'), await sceneJpeg({ shift: 60, crane: true, seed: 99 }))
    photo = await register(taker, scene, '2026-12-20T09:30:00.000+08:00')
    // Sixteen hex digits, that is 64 bits.
    expect(photo.perceptualHash).toMatch(/^[0-9a-f]{16}$/)

    const page = await openVerify(photo.code)
    const signature = page.locator('[data-test="verify-signature"]')
    await expect.poll(() => signature.innerText(), { timeout: 15_000 }).toContain(`签名有效，由 Korvex 服务器于 ${photo.receiveText} 签发`)
    // The wait for the download starts before the click; started afterwards, it could miss a
    // download that begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="verify-receipt"]').click()])
    expect(download.suggestedFilename()).toBe(`${photo.code}.receipt.json`)
    await download.saveAs(join(work, 'IMG_0001.receipt.json'))
    // Compared as parsed JSON, so the file's spacing does not matter. The last test reads this
    // same file.
    expect(JSON.parse(readFileSync(join(work, 'IMG_0001.receipt.json'), 'utf8'))).toEqual(photo.receipt)

    const states: [string, string, string][] = [
      [original, '一致：该文件与登记的照片完全相同', 'verify-original.png'],
      [join(work, 'wechat.jpg'), '画面与登记照片一致，但文件已被压缩或转存（非原件）', 'verify-recompressed.png'],
      [join(work, 'other.jpg'), '与登记照片不符', 'verify-other-photo.png'],
    ]
    for (const [file, text, shot] of states) {
      const shown = await checkFile(page, file)
      console.log(`${file.split('/').pop()}: ${shown}`)
      expect(shown.startsWith(text)).toBe(true)
      await page.screenshot({ path: join(SHOTS, shot), fullPage: true })
    }
    await page.context().close()
  }, 90_000)

  it('a receipt changed on its way to the page is shown as not signed', async () => {
    // Opened without a code first, because the route has to be in place before the page asks for
    // this photo's facts.
    const page = await openVerify('')
    await page.route(`**/app-api/public/verify/${photo.code}`, async (route) => {
      const reply = (await (await route.fetch()).json()) as { data: PhotoFacts }
      const r = reply.data.receipt!
      const payload = r.payload.replace(/"seq":\d+/, '"seq":99')
      // The hash is computed anew over the changed payload, so the two still agree with each
      // other. Only the signature can give the change away.
      reply.data.receipt = { ...r, payload, hash: createHash('sha256').update(payload).digest('hex') }
      await route.fulfill({ json: reply })
    })
    await page.goto(`${server.baseUrl}/verify/${photo.code}`)
    await expect.poll(() => page.locator('[data-test="verify-signature"]').innerText(), { timeout: 15_000 }).toContain('签名无效')
    await page.screenshot({ path: join(SHOTS, 'verify-signature-invalid.png') })
    await page.context().close()
  }, 60_000)

  it('the same picture sent again by a colleague under another time is registered but marked, in the page too', async () => {
    // Encoding again with another EXIF time gives new bytes and a new SHA-256, so the link to the
    // first photo has to come from the picture itself.
    const resent = await sharp(readFileSync(original))
      .withExif({ IFD0: { DateTime: '2026:12:23 10:00:00' } })
      .jpeg({ quality: 85 })
      .toBuffer()
    const again = await register(colleague, resent, '2026-12-23T10:00:00.000+08:00')
    // The date is the day of the capture time given in the first test, 2026-12-20T09:30 at +08:00,
    // not that of this upload.
    const mark = '疑似重复使用（与 2026-12-20 的照片相同）'
    expect(again.warnings).toContain(mark)
    const page = await openVerify(again.code)
    await expect.poll(() => page.locator('.verify__warnings').innerText(), { timeout: 15_000 }).toContain(mark)
    await page.screenshot({ path: join(SHOTS, 'verify-reused.png') })
    await page.context().close()

    // the team's manager sees it over the gallery's previewer (newest first)
    const app = await openApp(browser, server.baseUrl, {
      path: `/pages/teamDetail/teamDetail?id=${teamId}`,
      storage: { token: taker.accessToken, userId: taker.userId },
    })
    // Two photos: the first test's and the colleague's. The recompressed copy and the other
    // picture were only checked on the page, never registered.
    await app.page.getByText('照片总数 (2)').click()
    await app.page.locator('.photo').first().click()
    const facts = app.page.locator('[data-test="photo-facts"]')
    await expect.poll(() => facts.textContent(), { timeout: 10_000 }).toContain(mark)
    await app.page.waitForTimeout(500)
    await app.page.screenshot({ path: join(SHOTS, 'gallery-facts-reused.png') })
    await app.context.close()
  }, 60_000)

  it('`npm run verify` checks a copy of the file with the server and its database stopped', async () => {
    // Fetched while the server still runs, and saved in the folder the script is started from.
    writeFileSync(
      join(work, 'korvex-receipt-keys.json'),
      await (await fetch(`${server.baseUrl}/.well-known/korvex-receipt-keys.json`)).text(),
    )
    await server.stop()
    // Proves that nothing answers at the address any more, so the result below cannot come from
    // the server.
    await expect(fetch(`${server.baseUrl}/health`)).rejects.toThrow()
    copyFileSync(original, join(work, 'copy-of-IMG_0001.jpg'))
    // Runs the script through tsx directly. The bare file names resolve against `cwd`, and only
    // PATH is handed on, so none of the test's other settings reach it.
    const { stdout } = await run(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [join(repoRoot, 'scripts/verify.ts'), 'copy-of-IMG_0001.jpg', 'IMG_0001.receipt.json'],
      { cwd: work, env: { PATH: process.env.PATH ?? '' } },
    )
    console.log(stdout.trim())
    expect(stdout).toMatch(new RegExp(`^OK: copy-of-IMG_0001.jpg is the photo registered under code ${photo.code}`))
    // `execFile` rejects on a non-zero exit, and the catch turns that error into the value to
    // inspect. Had the script accepted the file, the result would carry no `code` and the next
    // assertion would fail.
    const refused = await run(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [join(repoRoot, 'scripts/verify.ts'), 'wechat.jpg', 'IMG_0001.receipt.json'],
      { cwd: work, env: { PATH: process.env.PATH ?? '' } },
    ).catch((err: { code: number; stdout: string }) => err)
    expect(refused).toMatchObject({ code: 1 })
    console.log(String((refused as { stdout: string }).stdout).trim())
  }, 60_000)
})
