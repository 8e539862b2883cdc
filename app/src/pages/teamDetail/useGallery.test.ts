/*
 * Checks the gallery's pure day functions with a fixed "today", so the results depend on neither
 * the clock nor the zone.
 */
import { describe, expect, it } from 'vitest'
import { dayLabel, groupByDay, type GalleryPhoto } from './useGallery'

/**
 * Without dayCount the photo stands for one whose day the server did not count.
 */
const photo = (n: number, day: string, dayCount?: number): GalleryPhoto => ({ photoUrl: `p${n}.jpg`, name: `KC-${n}`, day, dayCount })

describe('day labels', () => {
  // The rows cross a year's end and a leap day: one day back from 2024-03-01 is 2024-02-29. A day
  // after today gets the date and weekday, like an older one.
  it.each([
    ['2027-01-02', '2027-01-02', '今天'],
    ['2027-01-01', '2027-01-02', '昨天'],
    ['2026-12-31', '2027-01-01', '昨天'],
    ['2024-02-29', '2024-03-01', '昨天'],
    ['2026-12-31', '2027-01-02', '2026-12-31 周四'],
    ['2027-01-02', '2027-01-05', '2027-01-02 周六'],
    ['2027-01-03', '2027-01-02', '2027-01-03 周日'],
  ])('%s with today %s reads "%s"', (day, today, label) => {
    expect(dayLabel(day, today)).toBe(label)
  })
})

describe('grouping by day', () => {
  it('keeps a day continued on the next page one group, with the server’s count and each photo’s place in the list', () => {
    // page 1 ends inside 2027-01-01, page 2 goes on with it
    const photos = [
      photo(1, '2027-01-02', 1),
      photo(2, '2027-01-01', 3),
      photo(3, '2027-01-01', 3),
      photo(4, '2027-01-01', 3),
      photo(5, '2026-12-30', 7),
    ]
    // The last group counts 7 with one photo loaded, and its index 4 continues the whole list.
    const groups = groupByDay(photos, '2027-01-02')
    expect(groups.map((g) => [g.label, g.count, g.photos.map((p) => p.index)])).toEqual([
      ['今天', 1, [0]],
      ['昨天', 3, [1, 2, 3]],
      ['2026-12-30 周三', 7, [4]],
    ])
  })

  it('counts what is loaded of a day when the server sent no count', () => {
    expect(groupByDay([photo(1, '2027-01-01'), photo(2, '2027-01-01')], '2027-01-02').map((g) => g.count)).toEqual([2])
  })
})
