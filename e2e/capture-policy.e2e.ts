/*
 * Follows a team's capture rules from the server to the phone's shutter and on to the screens that
 * display a photo's marks. One phone with a coarse position is created in the first test and kept
 * for the rest, so the tests depend on their order: first a refusal, then the same shot accepted
 * with a mark, then the settings screen showing the rule left by that step. teamRequires changes
 * the rule on the server and waits until the phone holds it, which has to happen before the
 * shutter is pressed. The screenshots are saved for viewing and are not compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, repoRoot, serverApi, startServer, type RunningServer } from './harness.ts'
import { phoneFor, queueOf, readyToShoot, registrations, shoot, stored, toast, uploadTraffic, WATERMARK, type Phone } from './queuePhone.ts'

// A team that requires a good fix: a coarse one (±150 m under a 50 m limit) is refused at the
// shutter with the reason; under "允许但标记" it is taken, and its mark, like its distance from its
// project's site, shows in the gallery, the facts panel and on the public check page.

const SHOTS = join(repoRoot, '.tmp/screenshots/capture-policy')
// the phone stands 0.011° of latitude (about 1.2 km) south of the project's site
const HERE = { latitude: 30.27415, longitude: 120.15515, accuracy: 150 }
/**
 * Differs from the phone's position in latitude alone: 0.011° at roughly 111 km per degree is
 * about 1.2 km, far outside the 200 m radius.
 */
const SITE = { lat: 30.28515, lng: 120.15515, radiusM: 200 }
/**
 * The reaction to a miss is left out, as teamRequires adds it. The phone's 150 m breaks the 50 m
 * limit; the test of the sent photo expects that single mark, so the other limits must hold.
 */
const POLICY = { requirePosition: true, maxAccuracyM: 50, maxPositionAgeMin: 2, maxClockAgeH: 24 }
let server: RunningServer
let browser: Browser
/**
 * Set by fieldPhone in the first test and used by the later ones, which therefore cannot run
 * alone.
 */
let phone: Phone
let api: ReturnType<typeof serverApi>

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  api = serverApi(server.baseUrl)
}, 120_000)
afterAll(async () => {
  await phone?.context.close()
  await browser?.close()
  await server?.stop()
})

/** A member's phone where the fix is ±150 m, with a team and a project whose site is 1.2 km away. */
async function fieldPhone(): Promise<Phone> {
  phone = await phoneFor(browser, server, { geolocation: HERE })
  const token = phone.member.accessToken
  // The two lists are independent and can load together. The project needs an id from each, and
  // the first entry will do.
  const [communities, units] = await Promise.all([
    api<{ id: number }[]>('/supervisor/community/list', { token }),
    api<{ id: number }[]>('/supervisor/construct/list', { token }),
  ])
  // The survey number is the one in the watermark the phone shoots with, so photo and project
  // share it.
  const project = await api('/supervisor/project/save', {
    token,
    body: {
      name: '阳光花园防水',
      surveyNo: WATERMARK.surveyNo,
      communityId: communities.data[0].id,
      maintainItem: '防水',
      maintainArea: '3号楼',
      reportReleased: 0,
      reportSubmitted: 0,
      checked: 0,
      supervisionChargeDate: '',
      auditorChargeDate: '',
      constructUnitIds: [units.data[0].id],
      site: SITE,
    },
  })
  expect(project.code).toBe(0)
  return phone
}

/** The team's policy, set as its administrator, and loaded by the camera at its next show. */
async function teamRequires(onMiss: 'refuse' | 'mark'): Promise<void> {
  const res = await api('/supervisor/team/capture-policy', {
    token: phone.member.accessToken,
    body: { teamId: phone.teamId, policy: { ...POLICY, onMiss } },
  })
  expect(res.code).toBe(0)
  await readyToShoot(phone.page)
  await expect
    .poll(
      async () => ((await stored(phone.page, 'capture-policies')) as Record<string, { onMiss?: string }>)[String(phone.teamId)]?.onMiss,
      { timeout: 10_000 },
    )
    .toBe(onMiss)
}

describe('the capture policy end to end', () => {
  it('refuses a coarse fix with the reason, and shows the fix beside the watermark', async () => {
    const { page } = await fieldPhone()
    await teamRequires('refuse')
    const fix = page.locator('[data-test="fix"]')
    await expect.poll(() => fix.textContent(), { timeout: 15_000 }).toContain('±150 米 · 较差')
    await page.screenshot({ path: join(SHOTS, 'camera-accuracy.png') })
    await page.locator('[data-test="shutter"]').click()
    await expect.poll(() => toast(page, '位置精度不足（±150 米），请到开阔处稍候再拍').count()).toBe(1)
    await page.screenshot({ path: join(SHOTS, 'camera-refused.png') })
    // The refusal message is already up at this point, so an unchanged address and an empty queue
    // mean the shot was dropped and not just delayed.
    expect(page.url()).not.toContain('/pages/useImage/useImage')
    expect(await queueOf(page)).toHaveLength(0)
  })

  it('under "允许但标记" takes it, and the mark and the distance from the site show in the gallery, the facts and on /verify', async () => {
    const { page } = phone
    // Attached before the shot, since requests sent earlier could not be looked up afterwards.
    const traffic = uploadTraffic(page)
    await teamRequires('mark')
    await shoot(page)
    // An empty queue means the photo has left the phone, so its registration request can be read
    // from the recorded traffic.
    await expect.poll(async () => (await queueOf(page)).length, { timeout: 30_000 }).toBe(0)
    const sent = registrations(traffic).at(-1)!.postDataJSON() as Record<string, unknown>
    expect(sent).toMatchObject({ accuracy: 150, policyMarks: ['位置精度不足（±150 米）'] })

    await page.goto(`${server.baseUrl}/pages/teamDetail/teamDetail?id=${phone.teamId}`)
    // The count of 1 also confirms that the shot refused in the previous test did not reach the
    // team.
    await page.getByText('照片总数 (1)').click()
    const tile = page.locator('.photo').first()
    await expect
      .poll(() => tile.locator('[data-test="off-site"]').textContent(), { timeout: 10_000 })
      .toBe('不在项目范围内（距离 1.2 公里）')
    await page.screenshot({ path: join(SHOTS, 'gallery-off-site.png') })
    await tile.click()
    const marks = page.locator('[data-test="photo-facts-mark"]')
    // The order matters: the policy mark comes first, then the distance. Extra text around them is
    // allowed here, while the public page below must match exactly.
    await expect
      .poll(() => marks.allTextContents(), { timeout: 10_000 })
      .toEqual([
        expect.stringContaining('不符合团队拍摄要求：位置精度不足（±150 米）'),
        expect.stringContaining('不在项目范围内（距离 1.2 公里）'),
      ])
    expect(await page.locator('[data-test="photo-facts"]').textContent()).toContain('定位精度±150 米')
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'facts-marked.png') })

    // The public address needs the photo's check code, which is found in two steps: the team's one
    // photo gives the id, and the evidence for that id gives the code.
    const list = await api<{ list: { id: number }[] }>('/supervisor/photo/listPhotoPage', {
      token: phone.member.accessToken,
      query: { pageNo: 1, pageSize: 1, teamId: phone.teamId },
    })
    const facts = await api<{ code: string }>('/supervisor/photo/evidence', {
      token: phone.member.accessToken,
      query: { photoId: list.data.list[0].id },
    })
    // A separate context has none of the phone's storage, so the page is opened as by a visitor
    // who is not logged in.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      locale: 'zh-CN',
    })
    const verify = await context.newPage()
    await verify.goto(`${server.baseUrl}/verify/${facts.data.code}`)
    await expect
      .poll(() => verify.locator('[data-test="verify-marks"] li').allTextContents(), { timeout: 10_000 })
      .toEqual(['不符合团队拍摄要求：位置精度不足（±150 米）', '不在项目范围内（距离 1.2 公里）'])
    await verify.screenshot({ path: join(SHOTS, 'verify-marked.png'), fullPage: true })
    await context.close()
  })

  it("shows the team's policy to its administrator on the team's settings screen", async () => {
    // Expects the rule from the previous test to be in force: a 50 m limit with the option to
    // accept and mark.
    const { page } = phone
    await page.goto(`${server.baseUrl}/pages/editTeam/editTeam?id=${phone.teamId}&name=${encodeURIComponent('外业的团队')}`)
    const form = page.locator('[data-test="capture-policy"]')
    await form.waitFor({ timeout: 10_000 })
    expect(await form.getByLabel('最大定位精度').inputValue()).toBe('50')
    expect(await form.getByRole('radio', { name: '允许但标记' }).getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: join(SHOTS, 'team-policy.png'), fullPage: true })
  })

  it("sets a project's site from where the phone stands, with a chosen radius", async () => {
    const { page } = phone
    await page.goto(`${server.baseUrl}/pages/addProject/addProject`)
    const site = page.locator('[data-test="project-site"]')
    await site.getByRole('button', { name: '用当前位置' }).click()
    // The centre is the phone's own position and 200 m is the radius before a choice is made.
    // Choosing 500 m below must change the radius text.
    await expect.poll(() => site.textContent(), { timeout: 10_000 }).toContain('中心 30.27415, 120.15515，半径 200 米')
    await site.getByRole('radio', { name: '500 米' }).click()
    await expect.poll(() => site.textContent()).toContain('半径 500 米')
    await site.scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(SHOTS, 'project-site.png') })
  })
})
