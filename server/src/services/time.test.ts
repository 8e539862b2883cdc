/*
 * Checks the wall clock and the starts of days against two sources: the runtime's
 * Intl.DateTimeFormat, asked afresh for every instant, and expected texts written out by hand. The
 * sweeps run across offset changes, so a clock that held on to an offset too long would disagree
 * with the runtime there. ISO texts also go back through parseOffsetTime, which ties writer and
 * parser together.
 */
import { describe, expect, it } from 'vitest'
import { parseOffsetTime, startOfDay, wallClock } from './time.ts'

/** The zone's own reading of the instant, asked of the runtime every time. */
function reference(timeZone: string, ms: number): string {
  // Parts are looked up by type, so the en-US order and separators do not matter; h23 makes
  // midnight read 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  )
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

const MINUTE = 60_000

describe('the wall clock', () => {
  it.each([
    // spring forward and fall back
    ['America/New_York', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z'],
    // a change of half an hour, at half past
    ['Australia/Lord_Howe', '2026-04-04T14:30:00Z'],
    // a change at half past a UTC hour
    ['Australia/Adelaide', '2026-04-04T16:30:00Z'],
    // an offset of 5:45
    ['Asia/Kathmandu', '2026-12-23T10:00:00Z'],
    // no change: the day after midnight in Shanghai while still the day before in UTC
    ['Asia/Shanghai', '2026-12-23T15:30:00Z'],
  ])('reads %s as the zone rules do around %s, minute by minute', (timeZone, around) => {
    const clock = wallClock(timeZone)
    const middle = Date.parse(around)
    const read = (ms: number) => clock.dateTime(ms)
    // Each step of 61,234 ms moves the sample 1.234 s further into its minute, so the 177 samples
    // over three hours also test seconds and milliseconds off the whole minute.
    for (let ms = middle - 90 * MINUTE; ms <= middle + 90 * MINUTE; ms += MINUTE + 1234) {
      expect(read(ms), new Date(ms).toISOString()).toBe(reference(timeZone, ms))
    }
    expect(clock.date(middle)).toBe(reference(timeZone, middle).slice(0, 10))
  })

  it.each([
    ['America/New_York', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:30:00Z'],
    ['Asia/Kathmandu', '2026-12-23T10:00:00Z'],
  ])('writes %s times around %s with the offset that names the same instant', (timeZone, around) => {
    const clock = wallClock(timeZone)
    const middle = Date.parse(around)
    for (let ms = middle - 90 * MINUTE; ms <= middle + 90 * MINUTE; ms += MINUTE + 1234) {
      const iso = clock.isoTime(ms)
      expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
      // In New York 01:30 comes twice on 2026-11-01, at 05:30Z with -04:00 and at 06:30Z with
      // -05:00; only a right offset leads back to the same ms.
      expect(parseOffsetTime(iso), iso).toBe(ms)
      expect(iso.slice(0, 16).replace('T', ' ')).toBe(clock.dateTime(ms))
    }
  })

  it('writes the milliseconds and the sign of the offset', () => {
    expect(wallClock('Asia/Shanghai').isoTime(Date.parse('2026-12-23T07:20:04.123Z'))).toBe('2026-12-23T15:20:04.123+08:00')
    expect(wallClock('America/New_York').isoTime(Date.parse('2026-12-23T07:20:04.005Z'))).toBe('2026-12-23T02:20:04.005-05:00')
  })

  it('reads instants before 1970 and within their first second', () => {
    const clock = wallClock('Asia/Shanghai')
    // Rounding must go down, not towards zero: -1 is still 07:59 in Shanghai, and truncating it to
    // 0 would read 08:00.
    for (const ms of [-1, -999, -86_400_001, 1_798_070_399_999]) expect(clock.dateTime(ms)).toBe(reference('Asia/Shanghai', ms))
  })
})

describe('startOfDay', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-31', '2026-12-30T16:00:00.000Z'],
    // the days a summer-time zone changes its offset start at their own midnight
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['Pacific/Kiritimati', '2027-01-01', '2026-12-31T10:00:00.000Z'],
  ])('%s %s starts at %s', (zone, day, iso) => {
    const start = startOfDay(wallClock(zone), day)
    // NaN makes toISOString throw when no start was found, where 0 would pass for 1970.
    expect(new Date(start ?? NaN).toISOString()).toBe(iso)
    expect(wallClock(zone).dateTime(start ?? 0)).toBe(`${day} 00:00`)
  })

  it.each(['2026-02-29', '2026-13-01', '2026-1-01', ''])('knows no day %j', (day) => {
    expect(startOfDay(wallClock('Asia/Shanghai'), day)).toBeUndefined()
  })
})
