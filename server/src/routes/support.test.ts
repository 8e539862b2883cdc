/*
 * Drives the routes for watermark switches, position look-ups, feedback and the update check
 * through one app that the whole file shares. The weather provider is replaced by a stub that
 * records the positions it is asked for, so a test can compare them with what the request carried.
 * Rows a test inserts stay in the database for the tests after it, so the order of the
 * update-check tests matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'
import type { WeatherProvider } from '../providers/weather.ts'

let app: FastifyInstance
let alice: SignedUp
/**
 * Grows with each call of the stub; the weather test reads just the last entry, so earlier calls
 * do not disturb it.
 */
const asked: [number, number][] = []
// Stands in for the weather service at the provider boundary.
const weather: WeatherProvider = {
  async current(lat, lng) {
    asked.push([lat, lng])
    return '多云 18℃'
  },
}

beforeAll(async () => {
  app = await createTestApp({ providers: { weather } })
  alice = await signUp(app)
})
afterAll(async () => app.close())

describe('watermark configuration', () => {
  it('reads the switches as booleans, an unset one as off, with or without a token', async () => {
    // No row is stored for showAddProjectEntry: '1' has to become true, '0' false, and the missing
    // name false as well.
    await app.db
      .insertInto('system_setting')
      .values([
        { name: 'specialWatermark', value: '1' },
        { name: 'teamShowProject', value: '0' },
      ])
      .execute()
    const expected = { code: 0, msg: '', data: { specialWatermark: true, showAddProjectEntry: false, teamShowProject: false } }
    expect(await call(app, 'GET', '/supervisor/common/getSpecialConfig', { token: alice.accessToken })).toEqual(expected)
    expect(await call(app, 'GET', '/supervisor/common/getSpecialConfig')).toEqual(expected)
  })
})

describe('address, time and weather of a position', () => {
  it.each([
    ['GET', '/supervisor/common/parseGpsLocation'],
    ['GET', '/supervisor/common/queryWaterMarkData'],
  ] as const)('%s %s without a token answers code 401', async (method, url) => {
    // The position is a valid one, so the 401 comes from the missing token and not from the query
    // check.
    expect(await call(app, method, url, { query: { lat: 30, lng: 120 } })).toMatchObject({ code: 401 })
  })

  it('names the place of a position, and gives the coordinate where none is near', async () => {
    const at = (lat: number, lng: number) =>
      call(app, 'GET', '/supervisor/common/parseGpsLocation', { token: alice.accessToken, query: { lat, lng } })
    expect((await at(22.531, 113.931)).data).toEqual({ address: '广东省深圳市南山区' })
    // No known place lies near 0, 0, so the coordinate itself is written out with six decimals.
    expect((await at(0, 0)).data).toEqual({ address: '北纬0.000000°，东经0.000000°' })
  })

  // the time text's zone is covered with the other time texts (timeTexts.test.ts)
  it("gives a time text, the server's instant and the weather provider's text for the position", async () => {
    // Taken ahead of the request, so that serverTime must fall between this instant and the one
    // read after the reply.
    const before = Date.now()
    const res = await call(app, 'GET', '/supervisor/common/queryWaterMarkData', {
      token: alice.accessToken,
      query: { lat: '31.23', lng: '121.47' },
    })
    expect(res.data.weatherInfo).toBe('多云 18℃')
    expect(res.data.dateTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(res.data.serverTime).toBeGreaterThanOrEqual(before)
    expect(res.data.serverTime).toBeLessThanOrEqual(Date.now())
    // The query sent texts, yet the provider has to receive numbers: '31.23' arrives as 31.23,
    // latitude first.
    expect(asked.at(-1)).toEqual([31.23, 121.47])
  })

  it.each([
    [{ lat: 91, lng: 0 }, 'lat'],
    [{ lat: 0, lng: -181 }, 'lng'],
    [{ lat: 'north', lng: 0 }, 'lat'],
    [{ lat: 30 }, 'lng'],
  ])('refuses the position %j', async (query, inMsg) => {
    // Both routes have to refuse the same positions. 91 and -181 lie just beyond the limits of 90
    // and 180 degrees, and the message must name the field at fault.
    for (const url of ['/supervisor/common/parseGpsLocation', '/supervisor/common/queryWaterMarkData']) {
      const res = await call(app, 'GET', url, { token: alice.accessToken, query: query as Record<string, string | number> })
      expect(res.code).toBe(400)
      expect(res.msg).toContain(inMsg)
    }
  })
})

describe('feedback', () => {
  it('stores what the member wrote, and refuses a token-less or empty one', async () => {
    const body = { contacts: '13800000001', content: '拍照后上传很快' }
    expect(await call(app, 'POST', '/supervisor/feedback/save', { body })).toMatchObject({ code: 401 })
    expect(await call(app, 'POST', '/supervisor/feedback/save', { token: alice.accessToken, body })).toMatchObject({ code: 0 })
    // An empty contact, a content of one space and a missing content.
    for (const bad of [{ ...body, contacts: '' }, { ...body, content: ' ' }, { contacts: 'x' }]) {
      expect(await call(app, 'POST', '/supervisor/feedback/save', { token: alice.accessToken, body: bad })).toMatchObject({ code: 400 })
    }
    // Exactly one row: neither the token-less request nor the three refused bodies stored
    // anything.
    const rows = await app.db.selectFrom('feedback').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ member_id: alice.memberId, contacts: '13800000001', content: '拍照后上传很快' })])
  })
})

describe('update check', () => {
  const check = (version: number | string) => call(app, 'GET', '/supervisor/version/getUpgradeInfo', { query: { version } })

  it('offers nothing while no release is known', async () => {
    // Has to run before the next test, which inserts releases into the shared database.
    expect(await check(145)).toEqual({ code: 0, msg: '', data: null, force: 0 })
  })

  it('offers the newest release only to older versions; `data.force` says whether it may be dismissed', async () => {
    await app.db
      .insertInto('app_version')
      .values([
        { version: 145, version_name: '1.4.5', ver_info: '', load_url: '', force: 0, create_time: 1 },
        {
          version: 146,
          version_name: '1.4.6',
          ver_info: '修复已知问题',
          load_url: 'https://dl.test/korvex-146.apk',
          force: 1,
          create_time: 2,
        },
      ])
      .execute()
    const newest = { version: 146, versionCode: '1.4.6', verInfo: '修复已知问题', loadUrl: 'https://dl.test/korvex-146.apk', force: 1 }
    // The outer force compares versions: 145 is below 146 and gives 1, while 146 is not and gives
    // 0. data.force stays 1 in both replies, as it is the stored value of the release.
    expect(await check('145')).toEqual({ code: 0, msg: '', data: newest, force: 1 })
    expect(await check(146)).toEqual({ code: 0, msg: '', data: newest, force: 0 })
    expect(await check('abc')).toMatchObject({ code: 400 })
  })
})
