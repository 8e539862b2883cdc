/*
 * Puts fixed server texts and instants next to a fixed device time and checks the verdict. The
 * text cases go straight to compareWithDeviceClock, while the instant cases enter through
 * checkDeviceClock, which turns to the text comparison when the reply has no finite serverTime.
 * Device times are built from local parts, as the parser builds them, so the results do not depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { checkDeviceClock, compareWithDeviceClock, type ClockAgreement } from './clockCheck'

// The device clock reads 09:05:30 local time.
const NOW = new Date(2026, 11, 22, 9, 5, 30).getTime()

describe('server time against the device clock', () => {
  // The device's seconds are dropped first, so 09:05:30 counts as 09:05:00: "09:06" is 60000 ms
  // off and "near", "09:07" is 120000 ms off and "differs". "2026-02-30" fits the pattern but
  // rolls over into March, which makes it "unknown".
  it.each<[string | undefined, ClockAgreement, string]>([
    ['2026-12-22 09:05', 'agrees', 'the same minute'],
    ['2026-12-22 09:05:59', 'agrees', 'the same minute, with seconds'],
    ['2026-12-22T09:05', 'agrees', 'ISO separator'],
    ['2026-12-22 09:06', 'near', 'the server a tick ahead'],
    ['2026-12-22 09:04', 'near', 'the server a tick behind'],
    ['2026-12-22 09:07', 'differs', 'two minutes ahead'],
    ['2026-12-22 09:03', 'differs', 'two minutes behind'],
    ['2026-12-22 01:05', 'differs', 'the server in another zone (8 h off)'],
    ['2026-12-23 09:05', 'differs', 'a day apart, same wall-clock minute'],
    ['2025-12-22 09:05', 'differs', 'a year apart'],
    ['', 'unknown', 'no text'],
    [undefined, 'unknown', 'no reply'],
    ['09:05', 'unknown', 'a time without a date'],
    ['2026-02-30 09:05', 'unknown', 'a date that does not exist'],
    ['晴', 'unknown', 'not a time at all'],
  ])('%s → %s (%s)', (text, want) => {
    expect(compareWithDeviceClock(text, NOW)).toBe(want)
  })

  it('reads the minute boundary from the device side', () => {
    const atMinuteStart = new Date(2026, 11, 22, 9, 5, 0).getTime()
    expect(compareWithDeviceClock('2026-12-22 09:05', atMinuteStart)).toBe('agrees')
    // One millisecond earlier the device is at 09:04:59.999, which is cut to 09:04:00, a whole
    // minute from the text.
    expect(compareWithDeviceClock('2026-12-22 09:05', atMinuteStart - 1)).toBe('near')
  })
})

describe('server instant against the device clock', () => {
  // Instants are compared without cutting to the minute, and the limit is inclusive: 60000 ms
  // still agrees, 60001 ms does not. There is no "near" on this path.
  it.each<[number, ClockAgreement]>([
    [NOW, 'agrees'],
    [NOW - 60_000, 'agrees'],
    [NOW + 60_001, 'differs'],
    [NOW - 3_600_000, 'differs'],
  ])('server at now%+d ms → %s', (serverTime, want) => {
    // The 1999 text would give "differs" by itself, so the "agrees" rows prove that the instant
    // wins over the text.
    expect(checkDeviceClock({ serverTime, dateTimeStr: '1999-01-01 00:00' }, NOW)).toBe(want)
  })

  it('a right clock in another zone than the server is not warned', () => {
    // the server writes its texts in its own zone; the instant is what counts
    expect(checkDeviceClock({ serverTime: NOW, dateTimeStr: '2026-12-22 01:05' }, NOW)).toBe('agrees')
  })

  it('falls back to the text from an older server', () => {
    expect(checkDeviceClock({ dateTimeStr: '2026-12-22 09:07' }, NOW)).toBe('differs')
  })
})
