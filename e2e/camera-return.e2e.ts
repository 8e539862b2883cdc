/*
 * Drives the camera screen through leaving and returning: the photo must keep the preview's
 * proportions, the stored team must follow the server, and a lost connection must neither drop the
 * team nor raise messages. previewBox and shoot both wait on cameraLive, as neither has a useful
 * result before the camera delivers frames. Each test signs up its own members, seeds the log-in
 * and chosen team as stored keys, and closes its context at the end; closing the browser in
 * afterAll also ends a context that a failed test left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  appFile,
  appReady,
  joinTeam,
  handedOver,
  launchBrowser,
  openApp,
  startServer,
  watchHandOvers,
  type RunningServer,
} from './harness.ts'
import { apiCaller, signUpMember, signUpWithTeam } from '../app/test-support/backend.ts'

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

/**
 * A null frameSize is taken to mean that no frame has arrived yet.
 */
const cameraLive = (page: Page) =>
  page.locator('vq-system-camera-view').evaluate((el) => (el as unknown as { frameSize: unknown }).frameSize !== null)

/** Presses the shutter and gives the size of the photo handed to the composition screen. */
async function shoot(page: Page): Promise<{ width: number; height: number }> {
  await expect.poll(() => cameraLive(page)).toBe(true)
  // The watcher has to be in place before the shutter is pressed, or the hand-over could pass
  // unseen.
  await watchHandOvers(page)
  await page.locator('[data-test="shutter"]').click()
  await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/useImageCommon/useImageCommon?')
  const { path } = await handedOver(page)
  return page.evaluate(
    async (blob) => {
      // Decoding the file in the page gives the real pixel size of the photo, not a size the app
      // reports.
      const bitmap = await createImageBitmap(blob!)
      return { width: bitmap.width, height: bitmap.height }
    },
    await appFile(page, path),
  )
}

/** The part of the screen the camera's frame is seen in. */
const previewBox = async (page: Page) => {
  await expect.poll(() => cameraLive(page)).toBe(true)
  // A missing box becomes 0×0. Its ratio 0/0 is NaN, which fails the later comparison instead of
  // passing by accident.
  return page
    .locator('vq-system-camera-view')
    .evaluate((el) => (el as unknown as { frameBox: { width: number; height: number } | null }).frameBox ?? { width: 0, height: 0 })
}

describe('the capture is the visible preview', () => {
  it('also after coming back from the composition screen', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '取景')
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: member.accessToken, userId: member.userId, teamId: { id: teamId, name: '取景的团队' } },
    })
    await appReady(page)
    // Round 1 is the first showing; rounds 2 and 3 follow a goBack from the composition screen.
    for (const round of [1, 2, 3]) {
      const box = await previewBox(page)
      const photo = await shoot(page)
      // Compares proportions, not pixels. A box of 390×700 has the ratio 0.5571: a photo of
      // 1000×1795 (0.5571) passes, while one of 1000×1777 (0.5627) is 0.0056 off and fails.
      expect(
        Math.abs(photo.width / photo.height - box.width / box.height),
        `round ${round}: photo ${photo.width}×${photo.height}, box ${box.width}×${box.height}`,
      ).toBeLessThan(0.005)
      await page.goBack()
      await expect.poll(() => page.locator('[data-test="shutter"]').isVisible()).toBe(true)
      await page.locator('.tab-bar').waitFor()
    }
    await context.close()
  })
})

describe('the chosen team, checked each time the camera shows', () => {
  it('follows a rename, and is dropped with a note once the member is out of it (also after a reload)', async () => {
    const call = apiCaller(server.baseUrl)
    const { member: manager, teamId } = await signUpWithTeam(server.baseUrl, '队长')
    const member = await signUpMember(server.baseUrl, '队员')
    await joinTeam(server.baseUrl, manager.accessToken, teamId, { mobile: member.mobile, token: member.accessToken })
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: member.accessToken, userId: member.userId, teamId: { id: teamId, name: '队长的团队' } },
    })
    const teamButton = page.locator('[data-test="team-button"]')
    const storedTeam = () => page.evaluate(() => JSON.parse(localStorage.getItem('teamId') ?? '{"v":""}').v as { name?: string } | '')
    await expect.poll(() => teamButton.innerText()).toBe('队长的团队')

    // The manager renames the team on the server while the member's page still shows the old name;
    // the reload makes the camera look again.
    await call('POST', '/supervisor/team/update', manager.accessToken, { id: teamId, name: '东区巡查组' })
    await page.reload()
    await expect.poll(() => teamButton.innerText()).toBe('东区巡查组')
    expect(await storedTeam()).toMatchObject({ id: teamId, name: '东区巡查组' })

    // taken out of the team while the app is on another tab
    await page.locator('.tab-bar').getByText('我的').click()
    // Has to happen while another tab is in front, because the return to the camera is what sets
    // off the check. The note is expected to carry the new name.
    await call('POST', '/supervisor/team/deleteTeamMember', manager.accessToken, { teamId, mid: member.userId })
    await page.locator('.tab-bar').getByText('相机').click()
    await page.getByText('你已不在团队「东区巡查组」中，请重新选择团队').waitFor()
    await expect.poll(() => teamButton.innerText()).toBe('')
    await page.reload()
    // Being asked for a team after a reload shows that the drop was stored and not merely
    // displayed.
    await page.locator('[data-test="shutter"]').click()
    await page.getByText('请设置团队').waitFor()
    expect(await storedTeam()).toBe('')
    await context.close()
  })

  it('keeps the stored team as it is while the server cannot be reached', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '离线')
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: { token: member.accessToken, userId: member.userId, teamId: { id: teamId, name: '离线时的名字' } },
    })
    // Cuts off the team list alone; other requests still reach the server.
    await page.route('**/supervisor/team/listMyPage*', (route) => route.abort('internetdisconnected'))
    await page.reload()
    await expect.poll(() => page.locator('[data-test="team-button"]').innerText()).toBe('离线时的名字')
    await page.waitForTimeout(500)
    expect(await page.getByText('请重新选择团队', { exact: false }).count()).toBe(0)
    await context.close()
  })

  it('says nothing of its own look-ups (team, address, weather) while the server cannot be reached', async () => {
    const { member, teamId } = await signUpWithTeam(server.baseUrl, '无网')
    const { page, context } = await openApp(browser, server.baseUrl, {
      storage: {
        token: member.accessToken,
        userId: member.userId,
        teamId: { id: teamId, name: '无网的团队' },
        waterConfig: { specialWatermark: true },
        watermark: { id: 1, communityName: '无网小区', surveyNo: 'WW-1' },
      },
    })
    // every toast the page shows, however briefly
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on the next load, so early toasts are
      // seen too. Each text is kept once, on window, where the test can read it after the toast
      // has gone.
      const seen: string[] = []
      Object.assign(window, { toastsSeen: seen })
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
          const text = el.innerText.trim()
          if (text && !seen.includes(text)) seen.push(text)
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    // Blocks the API alone, so the reload can still fetch the app itself.
    await page.route('**/app-api/**', (route) => route.abort('internetdisconnected'))
    await page.reload()
    await page.locator('.watermark-template-show, [data-test="shutter"]').first().waitFor()
    // The name comes from the seeded watermark, so its showing proves that the overlay is drawn
    // without the server.
    await expect.poll(() => page.getByText('无网小区').count()).toBeGreaterThan(0)
    // Gives the failing look-ups time to raise a toast before the list is read.
    await page.waitForTimeout(3000)
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([])
    await context.close()
  })
})
