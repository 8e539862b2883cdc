import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page, Request, Route } from 'playwright-core'
import {
  appReady,
  launchBrowser,
  openApp,
  serverApi,
  startServer,
  type ApiInit,
  type AppPage,
  type Envelope,
  type RunningServer,
} from './harness.ts'

// Where the phone is, and only that: no invented 0,0 and no stored place shown as the live one.
const SHOTS = process.env.KORVEX_E2E_SHOTS

let server: RunningServer
let browser: Browser
let member: Record<string, unknown>
const opened: AppPage[] = []

/** A watermark that was saved somewhere else, long ago: its address and weather are not the phone's. */
const STORED = {
  id: 11,
  communityName: '阳光花园',
  surveyNo: 'POS-1',
  maintainArea: '3号楼',
  maintainItem: '防水',
  remark: '',
  address: '去年的工地东门',
  weather: '大雪',
}

async function api<T>(path: string, init?: ApiInit): Promise<Envelope<T>> {
  const reply = await serverApi(server.baseUrl)<T>(path, init)
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply
}

/** A new member with a team, as the stored keys of a logged-in phone. */
async function signUpWithTeam(): Promise<Record<string, unknown>> {
  const mobile = `137${String(Date.now()).slice(-8)}`
  await api('/member/auth/send-sms-code', { body: { mobile, scene: 0 } })
  const sms = (await (await fetch(`${server.baseUrl}/__test/sms?mobile=${mobile}`)).json()) as { data: { code: string } }
  const tokens = (
    await api<{ accessToken: string; refreshToken: string; userId: number }>('/member/auth/register', {
      body: { mobile, name: '李工', password: 'field-pass-1', code: sms.data.code },
    })
  ).data
  await api('/supervisor/team/save', { token: tokens.accessToken, body: { name: '城西一组', remark: '' } })
  const teams = await api<{ list: unknown[] }>('/supervisor/team/listMyPage', {
    token: tokens.accessToken,
    query: { pageNo: 1, pageSize: 10 },
  })
  return { token: tokens.accessToken, 'refresh-token': tokens.refreshToken, userId: tokens.userId, teamId: teams.data.list[0] }
}

async function open(opts: Parameters<typeof openApp>[2]): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, opts)
  opened.push(app)
  await appReady(app.page)
  return app
}

/** Every request the page makes from now on; a reload then records the start-up too. */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    seen.push(r)
  })
  return seen
}

/** A request that names the point 0,0, in its query or its JSON body. */
function carriesZeroZero(r: Request): boolean {
  const q = new URL(r.url()).searchParams
  if (q.has('lat') && q.has('lng') && Number(q.get('lat')) === 0 && Number(q.get('lng')) === 0) return true
  let body: unknown
  try {
    body = r.postDataJSON()
  } catch {
    return false
  }
  const b = body as { lat?: unknown; lng?: unknown } | null
  return !!b && typeof b === 'object' && b.lat === 0 && b.lng === 0
}

const pathOf = (r: Request) => new URL(r.url()).pathname
const overlayText = (page: Page) => page.locator('.special-overlay').innerText()
const active = (page: Page, route: string) => page.locator(`.page-frame.active[data-route="pages/${route}/${route}"]`)

/** The overlay's texts, sampled for a while: what the user saw over that time. */
async function overlaySamples(page: Page, ms: number): Promise<string[]> {
  const seen: string[] = []
  for (let t = 0; t < ms; t += 250) {
    seen.push(await overlayText(page))
    await page.waitForTimeout(250)
  }
  return seen
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

beforeAll(async () => {
  server = await startServer({ env: { KORVEX_RATE_LIMIT: '0' } })
  browser = await launchBrowser()
  member = await signUpWithTeam()
})

afterAll(async () => {
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
})

describe('with the position refused', () => {
  it('nothing asks with 0,0; the camera shows no place, a record saves without one, the watermark form leaves the address empty', async () => {
    const { page } = await open({
      grantLocation: false,
      storage: { ...member, waterConfig: { specialWatermark: true }, watermark: STORED },
    })
    const requests = recordRequests(page)
    await page.reload()
    await appReady(page)

    // camera: the stored watermark's own texts and the time, but neither its old address nor its weather
    await expect.poll(() => overlayText(page)).toContain('项目编号：POS-1')
    for (const text of await overlaySamples(page, 2000)) {
      expect(text).not.toContain('地 点')
      expect(text).not.toContain(STORED.address)
      expect(text).not.toContain(STORED.weather)
    }
    expect(await overlayText(page)).toMatch(/时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot(page, 'camera-no-position')

    // a record is saved at once, without a position
    await page.goto(`${server.baseUrl}/pages/record/record?surveyNo=POS-1`)
    const form = active(page, 'record')
    await form.locator('textarea[placeholder="请输入施工情况"]').fill('屋面防水层完成')
    await form.getByRole('button', { name: '提交记录' }).click()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor({ timeout: 5000 })
    const save = requests.find((r) => pathOf(r) === '/app-api/supervisor/record/save')!
    expect(save.postDataJSON()).toMatchObject({ surveyNo: 'POS-1', lat: null, lng: null, address: '' })

    // its detail says the position was not recorded
    await page.goto(`${server.baseUrl}/pages/recordList/recordList?surveyNo=POS-1`)
    await active(page, 'recordList').locator('.record-card').click()
    const detail = active(page, 'recordDetail')
    await detail.getByText('屋面防水层完成').waitFor()
    const rows = await detail.locator('.van-cell').allInnerTexts()
    expect(rows.slice(2).map((r) => r.replace(/\s+/g, ''))).toEqual(['经度未记录', '纬度未记录', '地址未记录'])
    await shot(page, 'recordDetail-no-position')

    // a new watermark: the address stays empty for the user to type
    await page.goto(`${server.baseUrl}/pages/addWater/addWater`)
    const address = active(page, 'addWater').locator('textarea[name="address"], [name="address"] textarea').first()
    await address.waitFor()
    await page.waitForTimeout(1500)
    expect(await address.inputValue()).toBe('')

    const asked = requests.map(pathOf)
    expect(asked).toContain('/app-api/supervisor/record/save')
    expect(asked.filter((p) => p.endsWith('/parseGpsLocation') || p.endsWith('/queryWaterMarkData'))).toEqual([])
    expect(requests.filter(carriesZeroZero).map((r) => r.url())).toEqual([])
  })
})

describe("the camera's live place", () => {
  const special = () => ({ ...member, waterConfig: { specialWatermark: true }, watermark: STORED })

  it("offline: the overlay never shows the stored watermark's address", async () => {
    const { page, context } = await open({ path: '/pages/index/index', storage: special() })
    // the installed app's code is on the phone: offline it comes from the service worker's cache
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    await context.setOffline(true)
    await page.locator('.tab-bar').getByText('相机').click()
    await expect.poll(() => overlayText(page)).toContain('项目编号：POS-1')
    for (const text of await overlaySamples(page, 3000)) {
      expect(text).not.toContain('地 点')
      expect(text).not.toContain(STORED.address)
      expect(text).not.toContain(STORED.weather)
    }
  })

  it("online: empty until this run's look-up answers, then the phone's own address", async () => {
    const { page } = await open({ path: '/pages/index/index', storage: special() })
    // the address look-up is held until the overlay has been looked at
    let release!: () => void
    const released = new Promise<void>((r) => {
      release = r
    })
    let held = 0
    await page.route('**/supervisor/common/parseGpsLocation*', async (route: Route) => {
      held++
      await released
      await route.continue()
    })
    await page.locator('.tab-bar').getByText('相机').click()
    await expect.poll(() => held, { timeout: 10_000 }).toBeGreaterThan(0)
    for (const text of await overlaySamples(page, 1000)) expect(text).not.toContain('地 点')
    release()
    await expect.poll(() => overlayText(page), { timeout: 10_000 }).toMatch(/地 点：.+/)
    expect(await overlayText(page)).not.toContain(STORED.address)
  })
})
