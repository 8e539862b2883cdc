/*
 * Makes the bucket, the team membership or the position fail at a chosen moment, then compares
 * toasts, badge and queue page with the requests sent and the server's records. The first test
 * takes a single photo from waiting to refused to registered, so each of its steps relies on the
 * one before. The second shoots without a position and allows one only afterwards. Toasts
 * disappear by themselves, so an observer inside the page collects them, and it has to be
 * installed before the shot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { joinTeam, launchBrowser, repoRoot, startServer, type RunningServer } from './harness.ts'
import { apiCaller, createTeam, signUpWithTeam } from '../app/test-support/backend.ts'
import { bucketPosts, onScreen, phoneFor, queueOf, registrations, shoot, uploadTraffic } from './queuePhone.ts'

// What the phone says about a photo it hands to the upload queue, and what the server then holds:
// "uploaded" only once the server registered it, a refusal with the server's reason, and no place
// for a photo whose shutter had none.

let server: RunningServer
let browser: Browser
const SHOTS = join(repoRoot, '.tmp/screenshots/queue-outcome')

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  // With recursive set, missing parent folders are created and an existing folder is no error.
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Every toast text the page shows from now on, in order (until it reloads). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
    // Attributes and text are watched besides added nodes, because a toast element can be shown
    // again or reworded in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.innerText.trim()
        // Hidden elements have no client rects and are skipped. One toast can cause several
        // callbacks, so a text equal to the last one is dropped: A, A, B, A is kept as A, B, A,
        // and the same toast twice in a row counts once.
        if (text && el.getClientRects().length > 0 && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  // Each call fetches the list afresh, which is why the function can be handed to expect.poll. A
  // reload discards the list along with the observer.
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
}

const setStored = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify({ v })), [key, value] as const)

describe('what the phone says about a queued photo', () => {
  it('the bucket failing: only "已加入上传队列"; the team refusing: the reason, a red badge and the photo in "待上传"; registered: "1 张照片已上传"', async () => {
    const { page, context, member, teamId, photoCount } = await phoneFor(browser, server)
    // someone else's team, which the member is in when shooting and out of when the photo goes up
    const foreign = await signUpWithTeam(server.baseUrl, '旁人')
    await joinTeam(server.baseUrl, foreign.member.accessToken, foreign.teamId, { mobile: member.mobile, token: member.accessToken })
    await createTeam(server.baseUrl, member.accessToken, '第二')
    const traffic = uploadTraffic(page)
    await page.locator('[data-test="shutter"]').waitFor()
    // From here the phone shoots for the other member's team, while its own team stays available
    // for the move at the end.
    await setStored(page, 'teamId', { id: foreign.teamId, name: '旁人的团队' })
    const toasts = await recordToasts(page)

    await page.route('**/oss', (route) =>
      route.fulfill({ status: 500, contentType: 'application/xml', body: '<Error><Code>InternalError</Code></Error>' }),
    )
    await shoot(page)
    // A post answered by the route above still counts as traffic, so this shows that the upload
    // was really tried. The pause after it leaves time for a wrong success message to appear.
    await expect.poll(() => bucketPosts(traffic).length, { timeout: 20_000 }).toBe(1)
    await page.waitForTimeout(1500)
    expect(await toasts()).toContain('已加入上传队列')
    // The pattern does not match 已加入上传队列, so the queueing message may be present without failing
    // this.
    expect((await toasts()).filter((t) => /上传成功|已上传/.test(t))).toEqual([])
    expect(registrations(traffic)).toHaveLength(0)
    const badge = page.locator('[data-test="queue-badge"]')
    expect(await badge.getAttribute('data-state')).toBe('waiting')
    await page.screenshot({ path: join(SHOTS, 'waiting-badge.png') })
    expect(await queueOf(page)).toHaveLength(1)

    // the member is removed from that team; the bucket is back, and the next pass registers the
    // photo for the team, which refuses it
    const removed = await apiCaller(server.baseUrl)('POST', '/supervisor/team/deleteTeamMember', foreign.member.accessToken, {
      teamId: foreign.teamId,
      mid: member.userId,
    })
    // Were the removal to fail, the team would still accept the photo and the refusal below would
    // never come.
    expect(removed.code).toBe(0)
    // The bucket returns only after the removal, so no pass in between can register the photo
    // while the member still belongs to the team.
    await page.unroute('**/oss')
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(toasts, { timeout: 20_000 }).toContain('1 张照片未通过：您不在该团队中，无法上传到该团队，请换团队后重试')
    await expect.poll(() => badge.getAttribute('data-state')).toBe('refused')
    expect(await badge.locator('.van-badge').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 10, 36)')
    expect((await toasts()).filter((t) => /上传成功|已上传/.test(t))).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'refused-badge.png') })

    await badge.locator('.queue-count').click()
    const screen = onScreen(page, 'pages/uploadQueue/uploadQueue')
    const row = screen.locator('.queue__item[data-state="refused"]')
    await row.waitFor()
    // The count shown is 1 although the bucket had already failed for this photo; that earlier
    // failure is not included.
    expect(await row.locator('.queue__refusal').textContent()).toBe('您不在该团队中，无法上传到该团队，请换团队后重试（已尝试1次）')

    // moved to the member's own team it is registered, and only now the phone says so
    await row.getByRole('button', { name: '换团队' }).click()
    await page.locator('.van-action-sheet').getByText('外业的团队').click()
    await expect.poll(toasts, { timeout: 20_000 }).toContain('1 张照片已上传')
    expect(await queueOf(page)).toHaveLength(0)
    // Counting in the member's own team shows that the photo went to the newly chosen team, not to
    // the one it was shot for.
    expect(await photoCount(teamId)).toBe(1)
    await context.close()
  })
})

describe("a photo's place", () => {
  it('queued offline without a fix, the phone then moves and has one: the photo is registered without a position', async () => {
    const { page, context, member, teamId, photoCount } = await phoneFor(browser, server, { grantLocation: false })
    const traffic = uploadTraffic(page)
    await page.locator('[data-test="shutter"]').waitFor()
    await context.setOffline(true)
    await shoot(page)
    // Taken before any position is allowed, so the entry shows what the shutter knew.
    const [entry] = await queueOf(page)
    expect(entry.capture?.position).toBeUndefined()

    // somewhere else, with the position allowed: the app's next start watches it
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 10 })
    // The reload happens offline, so the queued photo has to survive it and is sent by the
    // restarted app, which by then may have a position.
    await page.reload()
    await page.locator('[data-test="shutter"]').waitFor()
    await page.waitForTimeout(1000)
    await context.setOffline(false)
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 40_000 }).toBe(0)
    expect(await photoCount()).toBe(1)

    const [sent] = registrations(traffic)
    // The keys must be absent from the request altogether; a null value would fail here too.
    expect(sent.postDataJSON()).not.toHaveProperty('lat')
    expect(sent.postDataJSON()).not.toHaveProperty('lng')
    const call = apiCaller(server.baseUrl)
    const list = await call<{ list: { id: number }[] }>('GET', '/supervisor/photo/listPhotoPage', member.accessToken, undefined, {
      pageNo: 1,
      pageSize: 10,
      teamId,
    })
    // The gallery holds exactly one photo, so the first list item is the one just sent. Its stored
    // facts are read back to show that the server did not fill in a place either.
    const facts = await call<{ lat: number | null; lng: number | null }>(
      'GET',
      '/supervisor/photo/evidence',
      member.accessToken,
      undefined,
      { photoId: list.data.list[0].id },
    )
    expect(facts.data).toMatchObject({ lat: null, lng: null })
    await context.close()
  })
})
