/*
 * Follows one inspection record from an empty form to its detail page, in a single long test. A
 * first photo is shot and uploaded so that the gallery has something to choose; a second is taken
 * from within the form and reaches the record as a code. The record is submitted, and once the
 * upload queue is empty the server's copy is compared with the codes the form sent. Each stage
 * needs the state left by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, startServer, type AppPage, type RunningServer } from './harness.ts'
import { apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'
import { onScreen, queueOf, shoot, toast, WATERMARK } from './queuePhone.ts'

// An inspection record with photos: one chosen from the team's gallery, one taken from the form,
// whose camera comes back to the form as it was left.

let server: RunningServer
let browser: Browser
/**
 * Closed in `afterAll` rather than at the end of the test, so a context is also released when an
 * assertion fails midway.
 */
const opened: AppPage[] = []

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const app of opened) await app.context.close()
  await browser?.close()
  await server?.stop()
})

const RECORD = 'pages/record/record'
/**
 * Matches only while the record page is the active frame, so waiting for it to be visible also
 * waits for the return from the camera.
 */
const form = (page: Page) => onScreen(page, RECORD)

/**
 * Takes pictures only when the environment variable names a folder; otherwise it does nothing.
 */
async function shotOf(page: Page, name: string): Promise<void> {
  if (process.env.KORVEX_E2E_SHOTS) await page.screenshot({ path: `${process.env.KORVEX_E2E_SHOTS}/${name}.png` })
}

describe('a record with photos', () => {
  it('holds a gallery photo and one taken from the form, keeps what was typed through the camera, and shows both once registered', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '巡查')
    // `shoot` depends on this storage: `autoWatermark` lets the composition hand the photo over by
    // itself, and the saved `watermark` is where each shot's own remark is written.
    const app = await openApp(browser, server.baseUrl, {
      storage: {
        token: member.accessToken,
        userId: member.userId,
        teamId: { id: teamId, name: '巡查的团队' },
        waterConfig: { specialWatermark: true },
        watermark: WATERMARK,
        autoWatermark: true,
      },
    })
    opened.push(app)
    const { page } = app
    // a photo in the team's gallery first
    await shoot(page)
    // `shoot` returns as soon as the photo is queued. The chooser lists the team's gallery, so the
    // upload has to finish first.
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)

    await page.goto(`${server.baseUrl}/pages/record/record?surveyNo=${WATERMARK.surveyNo}`)
    await form(page).waitFor({ state: 'visible' })
    await form(page).locator('textarea[placeholder="请输入施工情况"]').fill('外墙防水复查')

    await form(page).getByRole('button', { name: '从团队照片选择' }).click()
    const sheet = page.locator('.record-photos__sheet')
    await sheet.locator('[data-test="gallery-choice"]').first().click()
    await shotOf(page, 'record-photos-chooser')
    // The button's label carries the number chosen, so finding it also checks that one photo is
    // selected.
    await sheet.getByRole('button', { name: '确定（1）' }).click()
    await expect.poll(() => form(page).locator('[data-test="record-photo"] img').count()).toBe(1)

    // to the camera and back without a photo: the form is as it was
    await form(page).getByRole('button', { name: '拍照' }).click()
    const camera = onScreen(page, 'pages/photo/photo')
    await camera.locator('[data-test="record-shot"]').getByRole('button', { name: '不拍了，返回记录' }).click()
    await form(page).waitFor({ state: 'visible' })
    await expect.poll(() => form(page).locator('textarea[placeholder="请输入施工情况"]').inputValue()).toBe('外墙防水复查')
    await expect.poll(() => form(page).locator('[data-test="record-photo"]').count()).toBe(1)

    // and with one: the composition hands it to the queue and the form takes its code
    await form(page).getByRole('button', { name: '拍照' }).click()
    await camera.locator('[data-test="record-shot"]').waitFor()
    await shotOf(page, 'record-photos-camera')
    await page.locator('vq-system-camera-view').waitFor()
    // A non-null `frameSize` is the sign that the preview delivers frames. `shoot` is not used
    // here because it reaches the camera through the tabs instead of from the form.
    await expect
      .poll(() => page.locator('vq-system-camera-view').evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null), {
        timeout: 15_000,
      })
      .toBe(true)
    await page.locator('[data-test="shutter"]').click()
    await form(page).waitFor({ state: 'visible', timeout: 30_000 })
    // One from the gallery plus the one just taken.
    await expect.poll(() => form(page).locator('[data-test="record-photo"]').count()).toBe(2)
    await expect.poll(() => form(page).locator('textarea[placeholder="请输入施工情况"]').inputValue()).toBe('外墙防水复查')
    await shotOf(page, 'record-photos-form')

    const saves: Record<string, unknown>[] = []
    // Attached before the click, or the save request could go out unseen.
    page.on('request', (r) => {
      if (r.url().includes('/supervisor/record/save')) saves.push(r.postDataJSON() as Record<string, unknown>)
    })
    await form(page).getByRole('button', { name: '提交记录' }).click()
    await toast(page, '添加成功').waitFor()
    expect(saves).toHaveLength(1)
    const codes = saves[0].photoCodes as string[]
    expect(codes).toHaveLength(2)

    // once the queue has sent the photo taken from the form, the record shows both
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    const call = apiCaller(server.baseUrl)
    // Finds the record by the survey number that the form was opened with.
    const list = await call<{ list: { id: number }[] }>('GET', '/supervisor/record/listPage', member.accessToken, undefined, {
      pageNo: 1,
      pageSize: 10,
      surveyNo: WATERMARK.surveyNo,
    })
    const id = list.data.list[0].id
    const detail = await call<{ photos: { code: string; photoId?: number }[] }>(
      'GET',
      '/supervisor/record/get',
      member.accessToken,
      undefined,
      { id },
    )
    // Compares the order as well: the server must return the photos as the form listed them.
    expect(detail.data.photos.map((p) => p.code)).toEqual(codes)
    // A numeric `photoId` on both shows that the photo taken from the form, sent as a code, is now
    // tied to a registered photo too.
    expect(detail.data.photos.every((p) => typeof p.photoId === 'number')).toBe(true)

    await page.goto(`${server.baseUrl}/pages/recordDetail/recordDetail?id=${id}`)
    const shown = onScreen(page, 'pages/recordDetail/recordDetail').locator('[data-test="record-detail-photos"]')
    await shown.getByText('照片（2）').waitFor()
    await expect.poll(() => shown.locator('img').count()).toBe(2)
    await shotOf(page, 'record-photos-detail')
  })
})
