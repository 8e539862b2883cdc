/*
 * Seeds two servers with photos at computed positions and checks that the gallery list, the map
 * totals and the drawn markers agree with those numbers. One server gets the address of a local
 * tile server, so that must be listening before the sites start; the other has no tile source. The
 * expected totals in the tests follow directly from the loops in the setup, so a change there has
 * to be carried into the assertions. The tests only read the seeded photos, each in a context of
 * its own that it closes at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import type { Browser, Page } from 'playwright-core'
import { chooseGalleryFilters, joinTeam, launchBrowser, openApp, photoKeyOf, repoRoot, startServer, type RunningServer } from './harness.ts'
import { addUploadedPhoto, apiCaller, signUpWithTeam } from '../app/test-support/backend.ts'

// The gallery's map in Chromium against the real server and a tile server on loopback: the filters
// narrow the list and the map alike, a cluster tap zooms in, a marker opens its own photo with its
// facts and their small map; without a tile source the map says so and still shows the photos.
const SHOTS = join(repoRoot, '.tmp/screenshots/map')

interface Person {
  token: string
  mobile: string
}

let browser: Browser
let tiles: Server
/**
 * Counts valid tile requests only. Just one of the two sites knows the tile address, so a number
 * above zero shows that its map really fetched from there.
 */
let tileRequests = 0
let tileUrl = ''

/** a 256 px tile: a pale ground with an edge, so the tiles are seen to be drawn */
function tilePng(): Buffer {
  const canvas = createCanvas(256, 256)
  const g = canvas.getContext('2d')
  g.fillStyle = '#e4efdc'
  g.fillRect(0, 0, 256, 256)
  // The half-pixel offset centres the one-pixel line on the outermost pixels: from 0.5 to 255.5 it
  // covers pixels 0 and 255 sharply.
  g.strokeStyle = '#b9cfa9'
  g.strokeRect(0.5, 0.5, 255, 255)
  return canvas.toBuffer('image/png')
}

/**
 * One server with one team of two people. `teamId` belongs to the creator's team, and uploads by
 * either person go there.
 */
interface Site {
  server: RunningServer
  call: ReturnType<typeof apiCaller>
  teamId: number | string
  creator: Person
  member: Person
}

/** Uploads a real JPEG as the app does and registers it, at `at` or without a position. */
async function addPhoto(site: Site, who: Person, surveyNo: string, at: { lat: number; lng: number } | null): Promise<void> {
  // Without a position the spread adds nothing, so the upload carries no coordinates and no
  // accuracy. The 35 comes back later as the accuracy shown in the photo's facts.
  const position = at ? { ...at, accuracy: 35 } : {}
  await addUploadedPhoto(site.server.baseUrl, who.token, { teamId: site.teamId, surveyNo, address: '杭州市西湖区', ...position })
}

async function startSite(env: Record<string, string>): Promise<Site> {
  const dist: Record<string, string> = process.env.KORVEX_APP_DIST ? { KORVEX_APP_DIST: process.env.KORVEX_APP_DIST } : {}
  // The order of the spreads decides who wins: a caller's `env` can replace the rate limit, while
  // the app build taken from the environment overrides both.
  const server = await startServer({ env: { KORVEX_RATE_LIMIT: '0', ...env, ...dist } })
  const call = apiCaller(server.baseUrl)
  const c = await signUpWithTeam(server.baseUrl, '孙队')
  const m = await signUpWithTeam(server.baseUrl, '李工')
  const site: Site = {
    server,
    call,
    teamId: c.teamId,
    creator: { token: c.member.accessToken, mobile: c.member.mobile },
    member: { token: m.member.accessToken, mobile: m.member.mobile },
  }
  // The second person signed up with a team of their own, which is not kept; joining here is what
  // makes them a member of the creator's team, as the member filter needs.
  await joinTeam(server.baseUrl, site.creator.token, site.teamId, site.member)
  return site
}

let tiled: Site
let plain: Site

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const png = tilePng()
  tiles = createServer((req, res) => {
    // Accepts three numeric parts and `.png`, such as `/14/13650/6700.png`. Anything else, even
    // the same path with a query, gets a 404 and is not counted.
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return void res.writeHead(404).end()
    tileRequests += 1
    res.writeHead(200, { 'content-type': 'image/png' }).end(png)
  })
  await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok))
  const address = tiles.address()
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  // `address()` may also return a string or null, hence the check.
  tileUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/{z}/{x}/{y}.png`
  browser = await launchBrowser()
  ;[tiled, plain] = await Promise.all([startSite({ KORVEX_MAP_TILE_URL: tileUrl, KORVEX_MAP_ATTRIBUTION: '© 测试地图' }), startSite({})])
  // 40 photos within 300 m by the lake, 15 ten kilometres east (6 of them the member's), one far
  // off, four without a position: 60 in all, 56 on the map, more than the map shows one by one.
  const lake = (i: number) => ({ lat: 30.25 + (i % 5) * 0.0006, lng: 120.14 + Math.floor(i / 5) * 0.0004 })
  // Fills columns of four: photo 14 lands at latitude 30.27 + 2 × 0.0006 and longitude 120.24 + 3
  // × 0.0005. The lake uses columns of five in the same way, so no two photos share a point.
  const east = (i: number) => ({ lat: 30.27 + (i % 4) * 0.0006, lng: 120.24 + Math.floor(i / 4) * 0.0005 })
  for (let i = 0; i < 40; i++) await addPhoto(tiled, tiled.creator, `DX-${i}`, lake(i))
  // The first six belong to the member, which is where the 6 in the filtered totals comes from.
  for (let i = 0; i < 15; i++) await addPhoto(tiled, i < 6 ? tiled.member : tiled.creator, `DY-${i}`, east(i))
  await addPhoto(tiled, tiled.creator, 'DZ-1', { lat: 30.32, lng: 120.05 })
  for (let i = 0; i < 4; i++) await addPhoto(tiled, tiled.creator, `DN-${i}`, null)
  // Neighbours lie about 90 m apart, and the test for this site expects three separate markers.
  for (let i = 0; i < 3; i++) await addPhoto(plain, plain.creator, `PX-${i}`, { lat: 31.2304 + i * 0.0008, lng: 121.4737 })
}, 180_000)
afterAll(async () => {
  // The browser goes first because a Node server reports itself closed only once its connections
  // have ended.
  await browser?.close()
  await Promise.all([tiled?.server.stop(), plain?.server.stop()])
  await new Promise((ok) => tiles?.close(ok))
})

/**
 * Enters through a stored token instead of the log-in page. Waiting for the second member means
 * the team has loaded before the photo view is opened, and the highlighted button shows that the
 * unfiltered list is the one selected.
 */
async function gallery(site: Site) {
  const app = await openApp(browser, site.server.baseUrl, {
    path: `/pages/teamDetail/teamDetail?id=${site.teamId}`,
    storage: { token: site.creator.token },
  })
  await app.page.locator('.member').nth(1).waitFor()
  await app.page.getByText(/^\s*照片总数/).click()
  await app.page.locator('.team-detail__filters .van-button--primary', { hasText: '全部照片' }).waitFor()
  return app
}
const listTotal = (page: Page) => page.locator('.team-detail__total').innerText()
const mapTotal = (page: Page) => page.locator('.photo-map__total').innerText()
/** what the map draws: the counts of its clusters and its single photos, added */
const drawn = (page: Page) =>
  page.evaluate(() => {
    // A cluster's text is its number of photos, so clusters of 40 and 15 plus one single marker
    // give 56. The sum stays the same however the map groups them.
    const clusters = [...document.querySelectorAll('.photo-map__cluster')].map((c) => Number(c.textContent))
    return clusters.reduce((a, b) => a + b, 0) + document.querySelectorAll('.photo-map__photo').length
  })

describe('photo map', () => {
  it('narrows with the list, zooms into a tapped cluster and opens a tapped photo with its facts and their map', async () => {
    const { page, context, errors } = await gallery(tiled)
    // The list counts all 60 photos, the map only the 56 with a position. Polling is needed
    // because both fill in after the page is shown.
    await expect.poll(() => listTotal(page)).toBe('共 60 张')
    await page.getByRole('button', { name: '地图' }).click()
    await expect.poll(() => mapTotal(page)).toBe('地图范围内 56 张')
    await expect.poll(() => drawn(page)).toBe(56)
    expect(await page.locator('.photo-map__cluster').count()).toBeGreaterThan(0)
    expect(tileRequests).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.photo-map__attribution').innerText()).toBe('© 测试地图')
    expect(await page.locator('.photo-map__note').count()).toBe(0)
    await page.screenshot({ path: join(SHOTS, 'map-tiles.png') })

    // the same filters narrow both: the member's photos with a position
    await chooseGalleryFilters(page, [
      ['成员', '李工'],
      ['位置', '有位置'],
    ])
    await expect.poll(() => listTotal(page)).toBe('共 6 张')
    await expect.poll(() => mapTotal(page)).toBe('地图范围内 6 张')
    await expect.poll(() => drawn(page)).toBe(6)
    // Removes the member filter only. The position filter stays, so the list returns to 56 and not
    // to 60.
    await page.locator('.team-detail__chips .van-tag', { hasText: '成员：李工' }).locator('.van-tag__close').click()
    await expect.poll(() => listTotal(page)).toBe('共 56 张')
    await expect.poll(() => mapTotal(page)).toBe('地图范围内 56 张')
    await expect.poll(() => drawn(page)).toBe(56)

    // a cluster tapped: the map goes closer (its scale shorter), and again, until the lake's photos stand alone
    const metres = async () => {
      // Brings both units to metres so that scales can be compared: "3 km" becomes 3000 and "500
      // m" becomes 500.
      const text = await page.locator('.leaflet-control-scale-line').innerText()
      return Number.parseFloat(text) * (text.includes('km') ? 1000 : 1)
    }
    const tapBiggest = async () => {
      // Needs at least one cluster, since the maximum of an empty list is -Infinity and no marker
      // would match it.
      const biggest = await page.evaluate(() =>
        Math.max(...[...document.querySelectorAll('.photo-map__cluster')].map((c) => Number(c.textContent))),
      )
      // The anchors keep a count of 4 from matching 40, and `first()` settles a tie between
      // clusters of equal size.
      await page
        .locator('.photo-map__cluster', { hasText: new RegExp(`^${biggest}$`) })
        .first()
        .tap()
    }
    const before = await metres()
    await tapBiggest()
    await expect.poll(metres).toBeLessThan(before)
    // At most three more taps after the first. It ends early when no cluster is left or when
    // exactly the 40 lake photos are in view.
    for (
      let taps = 1;
      taps < 4 && (await page.locator('.photo-map__cluster').count()) > 0 && (await mapTotal(page)) !== '地图范围内 40 张';
      taps++
    ) {
      const scale = await metres()
      await tapBiggest()
      // The shorter scale must show before the next round, or the counts would be read from the
      // view before the zoom.
      await expect.poll(metres).toBeLessThan(scale)
    }
    await expect.poll(() => mapTotal(page)).toBe('地图范围内 40 张')
    await expect.poll(() => page.locator('.photo-map__photo').count()).toBeGreaterThan(1)
    await page.screenshot({ path: join(SHOTS, 'map-zoomed.png') })

    // a photo tapped: the previewer opens on that photo, with its facts
    // the marker on top at a point in the middle of the view, tapped there
    const { id, x, y } = await page.evaluate(() => {
      // Picks a marker at least 60 px inside the map's edges, then asks which marker lies on top
      // at its centre. Markers may overlap, so the id comes from the one a finger would hit, not
      // from the one first found.
      const box = document.querySelector('.photo-map')!.getBoundingClientRect()
      const inside = [...document.querySelectorAll('.photo-map__photo')]
        .map((m) => m.getBoundingClientRect())
        .find((r) => r.left > box.left + 60 && r.right < box.right - 60 && r.top > box.top + 60 && r.bottom < box.bottom - 60)!
      const [px, py] = [inside.left + inside.width / 2, inside.top + inside.height / 2]
      const top = document.elementFromPoint(px, py)?.closest('.photo-map__photo')?.querySelector('[data-photo-id]')
      return { id: Number(top?.getAttribute('data-photo-id')), x: px, y: py }
    })
    // With no marker at that point the id is NaN, which fails here instead of in the request
    // below.
    expect(id).toBeGreaterThan(0)
    // Fetches the photo's address and hash straight from the server, giving the previewer's
    // content something independent to be compared with.
    const own = (
      await tiled.call<{ photoUrl: string; sha256: string }>('GET', '/supervisor/photo/evidence', tiled.creator.token, undefined, {
        photoId: id,
      })
    ).data
    // Tapped by coordinates, in the same viewport units the rectangle was measured in, so the tap
    // reaches the marker whose id was read.
    await page.touchscreen.tap(x, y)
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // the previewer shows that photo, and the facts over it are that photo's
    await expect
      .poll(async () => (await preview.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).map(photoKeyOf))
      .toContain(photoKeyOf(own.photoUrl))
    const facts = page.locator('[data-test="photo-facts"]')
    await facts.getByText(own.sha256.slice(0, 12), { exact: false }).first().waitFor()
    await facts.locator('[data-test="position-map"]').waitFor()
    await expect.poll(() => facts.locator('.position-map__accuracy').innerText()).toBe('精度 35 米')
    // Gives the small map time to draw for the screenshot; the assertions around it wait on their
    // own.
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'facts-map.png') })
    await expect.poll(() => facts.locator('[data-test="position-map"] path.position-map__circle').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows on a project’s page the photos of its survey number', async () => {
    const token = tiled.creator.token
    // The project needs an existing community and construction unit, so the first of each list is
    // taken; both lists must have an entry.
    const community = (await tiled.call<{ id: number }[]>('GET', '/supervisor/community/list', token)).data[0].id
    const unit = (await tiled.call<{ id: number }[]>('GET', '/supervisor/construct/list', token)).data[0].id
    // The survey number ties the project to one seeded photo. The lake photos run from 0 to 39, so
    // no other number even contains DX-7, and the page must show exactly one.
    const id = (
      await tiled.call<number>('POST', '/supervisor/project/save', token, {
        name: '湖滨步道',
        surveyNo: 'DX-7',
        communityId: community,
        maintainItem: '铺装',
        maintainArea: '北段',
        remark: '',
        reportReleased: 0,
        reportSubmitted: 0,
        checked: 0,
        constructUnitIds: [unit],
      })
    ).data
    const { page, context, errors } = await openApp(browser, tiled.server.baseUrl, {
      path: `/pages/projectDetail/projectDetail?id=${id}&teamId=${tiled.teamId}`,
      storage: { token },
    })
    const map = page.locator('.project-detail__map')
    await map.waitFor()
    // The total is read only after the map has been brought into view, so the check does not
    // depend on how long the page above it is.
    await map.scrollIntoViewIfNeeded()
    await expect.poll(() => page.locator('.photo-map__total').innerText()).toBe('地图范围内 1 张')
    expect(await page.locator('.photo-map__photo').count()).toBe(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'project-map.png') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('says that no map service is set and still shows the photos on a grid with a scale', async () => {
    const { page, context, errors } = await gallery(plain)
    await page.getByRole('button', { name: '地图' }).click()
    await page.locator('.photo-map__note', { hasText: '未配置地图服务' }).waitFor()
    // Without tiles the markers must still come from the photo data alone: all three stand singly,
    // with no cluster hiding one.
    await expect.poll(() => page.locator('.photo-map__photo').count()).toBe(3)
    expect(await page.locator('.leaflet-control-scale-line').count()).toBe(1)
    // The grid is looked for inside Leaflet's own tile container, which shows that it takes the
    // place of the tiles and is not just a background behind the map.
    expect(await page.locator('.leaflet-tile-container .korvex-map-grid').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(SHOTS, 'map-plain.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})
