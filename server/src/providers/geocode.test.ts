import { describe, expect, it } from 'vitest'
import { gazetteerGeocoder } from './geocode.ts'
import { PLACES } from './gazetteer.ts'

describe('gazetteer geocoder', () => {
  const geocoder = gazetteerGeocoder()

  it.each([
    ['a district of a large city', 22.531, 113.931, '广东省深圳市南山区'],
    ['a prefecture city', 31.30, 120.58, '江苏省苏州市'],
    ['a municipality names itself once', 29.56, 106.55, '重庆市'],
    ['a county-level city under a prefecture', 41.73, 86.17, '新疆维吾尔自治区巴音郭楞蒙古自治州库尔勒市'],
    ['no position yet', 0, 0, '北纬0.000000°，东经0.000000°'],
    ['far from every place, south and west', -33.8688, -70.1, '南纬33.868800°，西经70.100000°'],
  ])('%s', async (_case, lat, lng, address) => {
    expect(await geocoder.reverse(lat, lng)).toBe(address)
  })

  it('gives the coordinate just beyond the reach of the nearest place', async () => {
    // 1° of latitude is about 111 km: north of Lhasa nothing of the table is within 60 km.
    expect(await geocoder.reverse(30.4, 91.17)).toBe('北纬30.400000°，东经91.170000°')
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
