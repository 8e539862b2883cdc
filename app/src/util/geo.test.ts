/*
 * Checks the shared coordinate code: the shift from WGS-84 to GCJ-02 and back, and the grid that
 * sorts positions into cells by map level. Shifts are compared with fixed numbers, while cells are
 * checked by asking whether a position lies in the box of its own cell.
 */
import { describe, expect, it } from 'vitest'
import { cellBounds, cellOf, gcj02ToWgs84, mapLevelOf, wgs84ToGcj02 } from '../../../shared/geo'

describe('WGS-84 to GCJ-02', () => {
  it.each<[string, [number, number], [number, number]]>([
    ['central Beijing', [39.915, 116.404], [39.91640428150164, 116.41024449916938]],
    ['north-west of Beijing', [40.0, 116.0], [40.001213650174, 116.006141221789]],
    ['near Shanghai', [30.6107779, 121.0917077], [30.608604331756705, 121.09626935575027]],
    ['Paris, outside China: no shift', [48.8584, 2.2945], [48.8584, 2.2945]],
    ['Tokyo, east of the bounds', [35.6762, 139.6503], [35.6762, 139.6503]],
  ])('%s', (_place, [lat, lng], [gLat, gLng]) => {
    const [outLat, outLng] = wgs84ToGcj02(lat, lng)
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm of latitude.
    expect(outLat).toBeCloseTo(gLat, 6)
    expect(outLng).toBeCloseTo(gLng, 6)
  })

  it('goes back within a few metres', () => {
    const [lat, lng] = gcj02ToWgs84(...wgs84ToGcj02(31.2304, 121.4737))
    // The way back need not be exact: 2e-5 degrees of latitude is roughly 2 m.
    expect(Math.abs(lat - 31.2304)).toBeLessThan(2e-5)
    expect(Math.abs(lng - 121.4737)).toBeLessThan(2e-5)
  })
})

describe('map grid', () => {
  it('puts a position inside the box of its cell at every level', () => {
    for (const level of [2, 8, 14, 20]) {
      const { x, y } = cellOf(30.27, 120.15, level)
      const [south, west, north, east] = cellBounds(x, y, level)
      // South and west edges may equal the position, north and east may not, so neighbouring boxes
      // need not both claim a shared edge.
      expect(30.27).toBeGreaterThanOrEqual(south)
      expect(30.27).toBeLessThan(north)
      expect(120.15).toBeGreaterThanOrEqual(west)
      expect(120.15).toBeLessThan(east)
    }
  })

  // The rows fit zoom plus two, rounded down to an even number and capped at 20: zoom 3 gives 5,
  // hence 4, and 25 ends at 20.
  it.each([
    [0, 2],
    [3, 4],
    [4, 6],
    [12, 14],
    [18, 20],
    [25, 20],
  ])('zoom %d uses level %d', (zoom, level) => {
    expect(mapLevelOf(zoom)).toBe(level)
  })
})
