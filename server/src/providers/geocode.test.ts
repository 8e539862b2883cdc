/*
 * Checks both ways a position becomes an address text: the nearest entry of the built-in table,
 * and an HTTP service with a fallback behind it. The table cases run on the real PLACES data, so
 * editing places near their coordinates can change the expected texts. The HTTP cases talk to a
 * loopback server that answers with whatever `reply` holds and records each request URL in
 * `asked`. Both variables are shared, so a test sets `reply` before it calls the geocoder and the
 * tests run one after another.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gazetteerGeocoder, httpGeocoder, wgs84ToGcj02 } from './geocode.ts'
import { PLACES } from './gazetteer.ts'

describe('gazetteer geocoder', () => {
  const geocoder = gazetteerGeocoder()

  it.each([
    ['a district of a large city', 22.531, 113.931, '广东省深圳市南山区'],
    ['a prefecture city', 31.3, 120.58, '江苏省苏州市'],
    ['a municipality names itself once', 29.56, 106.55, '重庆市'],
    ['a county-level city under a prefecture', 41.73, 86.17, '新疆维吾尔自治区巴音郭楞蒙古自治州库尔勒市'],
    ['no position yet', 0, 0, '北纬0.000000°，东经0.000000°'],
    ['far from every place, south and west', -33.8688, -70.1, '南纬33.868800°，西经70.100000°'],
  ])('%s', async (_case, lat, lng, address) => {
    // Zero counts as north and east, since only negative values turn to 南纬 or 西经.
    expect(await geocoder.reverse(lat, lng)).toBe(address)
  })

  it('gives the coordinate just beyond the reach of the nearest place', async () => {
    // 1° of latitude is about 111 km: north of Lhasa nothing of the table is within 60 km.
    expect(await geocoder.reverse(30.4, 91.17)).toBe('北纬30.400000°，东经91.170000°')
    // With a reach of 120 km the same point resolves, so the default of 60 refused it for distance
    // alone.
    expect(await gazetteerGeocoder(120).reverse(30.4, 91.17)).toBe('西藏自治区拉萨市')
  })

  it('holds only well-formed places inside China', () => {
    for (const p of PLACES) {
      expect(p.province && p.city, JSON.stringify(p)).toBeTruthy()
      expect(p.lat).toBeGreaterThan(18)
      expect(p.lat).toBeLessThan(54)
      expect(p.lng).toBeGreaterThan(73)
      expect(p.lng).toBeLessThan(135)
    }
  })
})

describe('WGS-84 to GCJ-02', () => {
  it('shifts a position in China by a few hundred metres, north-east, and leaves others alone', () => {
    // At this latitude the bounds come to roughly 110 to 220 m north and 430 to 600 m east.
    const [lat, lng] = wgs84ToGcj02(39.9087, 116.3975)
    expect(lat - 39.9087).toBeGreaterThan(0.001)
    expect(lat - 39.9087).toBeLessThan(0.002)
    expect(lng - 116.3975).toBeGreaterThan(0.005)
    expect(lng - 116.3975).toBeLessThan(0.007)
    expect(wgs84ToGcj02(48.8584, 2.2945)).toEqual([48.8584, 2.2945])
  })
})

describe('street-level geocoding service', () => {
  let server: Server
  let url: string
  let reply: { status: number; body: unknown }
  // Grows over the whole block and is never cleared, hence the reads through `at(-1)`.
  const asked: URL[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(new URL(req.url ?? '', 'http://stand-in'))
      res.writeHead(reply.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(reply.body))
    })
    // Port 0 lets the system pick a free port, so `url` is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/geocode/regeo`
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  const fallback = { reverse: async () => '后备地址' }

  it('asks with the shifted position and its key, and gives the formatted address', async () => {
    reply = { status: 200, body: { status: '1', regeocode: { formatted_address: '北京市东城区东华门街道天安门' } } }
    const geocoder = httpGeocoder({ url, apiKey: 'geo-key', fallback })
    expect(await geocoder.reverse(39.9087, 116.3975)).toBe('北京市东城区东华门街道天安门')
    const [lat, lng] = wgs84ToGcj02(39.9087, 116.3975)
    // Longitude goes first here, the reverse of the argument order of `reverse`.
    expect(asked.at(-1)?.searchParams.get('location')).toBe(`${lng.toFixed(6)},${lat.toFixed(6)}`)
    expect(asked.at(-1)?.searchParams.get('key')).toBe('geo-key')
  })

  // The first two cases throw inside the geocoder and reach `onError`, as "reply status 0
  // INVALID_USER_KEY" and "HTTP 502". The empty list is no error: it goes to the fallback and
  // leaves `errors` empty.
  it.each([
    ['a refusal by the service', { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } }],
    ['an HTTP failure', { status: 502, body: {} }],
    ['no address at that place', { status: 200, body: { status: '1', regeocode: { formatted_address: [] } } }],
  ])('falls back on the gazetteer after %s, reporting failures without the key', async (_case, r) => {
    reply = r
    const errors: string[] = []
    const geocoder = httpGeocoder({ url, apiKey: 'geo-key', fallback, onError: (m) => errors.push(m) })
    expect(await geocoder.reverse(30, 120)).toBe('后备地址')
    expect(errors.join(' ')).not.toContain('geo-key')
  })
})
