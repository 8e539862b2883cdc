import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, repoRoot, startServer, type RunningServer } from './harness.ts'
import { createTeam } from '../app/test-support/backend.ts'
import { onScreen, phoneFor, queueOf, savedFileExists, shoot, toast, uploadTraffic, bucketPosts } from './queuePhone.ts'

// The "待上传" screen in Chromium against the real server: what each waiting photo shows, and
// what "重试", "删除" and a move to another team do.

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const QUEUE = 'pages/uploadQueue/uploadQueue'

describe('the "待上传" screen', () => {
  it('shows waiting, uploading and refused photos; deletes, retries and moves a refused one to another team', async () => {
    const phone = await phoneFor(browser, server)
    const { page, context, member, teamId, photoCount } = phone
    const otherTeam = await createTeam(server.baseUrl, member.accessToken, '第二')
    const traffic = uploadTraffic(page)
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    for (let i = 0; i < 3; i++) await shoot(page)
    const [oldest, , newest] = await queueOf(page)

    // the oldest photo is refused for its team, whatever is tried, until it goes to another one
    let refusedUrl = ''
    await page.route('**/app-api/supervisor/photo/save', async (route) => {
      const body = route.request().postDataJSON() as { photoUrl: string; teamId: number | string }
      refusedUrl ||= body.photoUrl
      if (body.photoUrl === refusedUrl && String(body.teamId) === String(teamId)) {
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 403, msg: '您不是该团队成员', data: null }) })
      }
      return route.continue()
    })
    // the middle one's upload waits until the test lets it go
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let posts = 0
    await page.route('**/oss', async (route) => {
      if (++posts === 2) await held
      await route.continue()
    })

    // opened from the camera's queue badge
    await page.locator('[data-test="queue-badge"] .queue-count').click()
    const screen = onScreen(page, QUEUE)
    await screen.waitFor({ state: 'visible' })
    const item = (state: string): Locator => screen.locator(`.queue__item[data-state="${state}"]`)
    expect(await screen.locator('.queue__item').count()).toBe(3)
    expect(await item('waiting').count()).toBe(3)
    expect(await screen.locator('.queue__team').first().textContent()).toBe('团队：外业的团队')

    await context.setOffline(false)
    await item('uploading').waitFor()
    await item('refused').waitFor()
    const refused = item('refused')
    expect(await refused.locator('.queue__refusal').textContent()).toBe('您不是该团队成员（已尝试1次）')
    // newest first: waiting (newest), uploading (middle), refused (oldest)
    expect(await screen.locator('.queue__item').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'waiting',
      'uploading',
      'refused',
    ])
    expect(await screen.locator('.queue__time').first().textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const shots = join(repoRoot, '.tmp/screens')
    mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: join(shots, 'upload-queue.png') })

    // "删除" asks first, then takes the photo and its file away
    await item('waiting').getByRole('button', { name: '删除' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定删除这张照片吗？删除后无法恢复').waitFor()
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click()
    await toast(page, '已删除').waitFor({ state: 'visible' })
    await expect.poll(async () => (await queueOf(page)).map((e) => e.image)).not.toContain(newest.image)
    expect(await savedFileExists(page, newest.image)).toBe(false)

    release()
    await expect.poll(async () => (await queueOf(page)).map((e) => e.image), { timeout: 30_000 }).toEqual([oldest.image])
    expect(await photoCount()).toBe(1)

    // "重试": registered again with the same object, refused again
    await refused.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => refused.locator('.queue__refusal').textContent(), { timeout: 30_000 }).toBe('您不是该团队成员（已尝试2次）')

    // moved to the member's other team, it goes up there, without another upload
    await refused.getByRole('button', { name: '换团队' }).click()
    await page.locator('.van-action-sheet').getByText('第二的团队').click()
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(await photoCount(otherTeam)).toBe(1)
    expect(await photoCount()).toBe(1)
    expect(bucketPosts(traffic)).toHaveLength(2)
    expect(await screen.locator('.queue__item').count()).toBe(0)
    await context.close()
  }, 120_000)
})
