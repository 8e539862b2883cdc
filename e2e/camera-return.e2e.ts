import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appFile, appReady, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts'
import { signUpWithTeam } from '../app/src/queue/testBackend.ts'

// The camera screen after the user has been elsewhere: the composition screen, or a reload.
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

const cameraLive = (page: Page) => page.locator('vq-system-camera-view')
  .evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null)

/** Presses the shutter and gives the size of the photo handed to the composition screen. */
async function shoot(page: Page): Promise<{ width: number; height: number }> {
  await expect.poll(() => cameraLive(page)).toBe(true)
  await page.locator('[data-test="shutter"]').click()
  await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/useImageCommon/useImageCommon?')
  const path = new URL(page.url()).searchParams.get('path')!
  return page.evaluate(async (blob) => {
    const bitmap = await createImageBitmap(blob!)
    return { width: bitmap.width, height: bitmap.height }
  }, await appFile(page, path))
}

/** The part of the screen the preview is seen in. */
const previewBox = (page: Page) => page.locator('.photo').evaluate((el) => {
  const r = el.getBoundingClientRect()
  return { width: r.width, height: r.height }
})

describe('the capture is the visible preview', () => {
  it('also after coming back from the composition screen', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '取景')
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: member.accessToken, userId: member.userId, teamId: { id: teamId, name: '取景的团队' } },
    })
    await appReady(page)
    for (const round of [1, 2, 3]) {
      const box = await previewBox(page)
      const photo = await shoot(page)
      expect(Math.abs(photo.width / photo.height - box.width / box.height), `round ${round}: photo ${photo.width}×${photo.height}, box ${box.width}×${box.height}`).toBeLessThan(0.005)
      await page.goBack()
      await expect.poll(() => page.locator('[data-test="shutter"]').isVisible()).toBe(true)
      await page.locator('.tab-bar').waitFor()
    }
    await context.close()
  })
})
