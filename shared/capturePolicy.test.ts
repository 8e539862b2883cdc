/*
 * Checks the capture policy's pure functions with literal inputs: the take, refuse or mark
 * decision first, then distances and fix grades, then the texts built from them. The cases share
 * two policies that differ only in what a miss leads to, and a builder whose defaults pass both,
 * so a case spells out just the facts it is about. Expected texts are compared whole, so a change
 * of wording or rounding in the policy module fails here too.
 */
import { describe, expect, it } from 'vitest'
import {
  captureMarkTexts,
  decideCapture,
  distanceM,
  distanceText,
  fixQuality,
  fixText,
  NO_POLICY,
  refusalText,
  type CaptureFix,
  type CapturePolicy,
} from './capturePolicy.ts'

const MIN = 60_000
const HOUR = 60 * MIN
const strict: CapturePolicy = { requirePosition: true, maxAccuracyM: 50, maxPositionAgeMin: 2, maxClockAgeH: 24, onMiss: 'refuse' }
const marking: CapturePolicy = { ...strict, onMiss: 'mark' }
/**
 * Defaults stay inside every limit of `strict` (5 s old, real, clock checked an hour ago), so with
 * an accuracy of 50 m or less nothing misses.
 */
const fix = (accuracyM: number | null, ageMs = 5_000, mock = false, clockAgeMs: number | null = HOUR): CaptureFix => ({
  position: { accuracyM, ageMs, mock },
  clockAgeMs,
})
/**
 * The clock age is within limits, so the missing position is the only possible miss.
 */
const noFix: CaptureFix = { position: null, clockAgeMs: HOUR }

describe('decideCapture', () => {
  // Limits are inclusive: 50 m, 2 min and 24 h together still pass. Ages in the texts round down,
  // so 3 min 5 s reads 3 分钟前.
  it.each<[string, CapturePolicy, CaptureFix, 'take' | 'refuse' | 'mark', string[]]>([
    ['a good fresh fix', strict, fix(8), 'take', []],
    ['at the limit exactly', strict, fix(50, 2 * MIN, false, 24 * HOUR), 'take', []],
    ['a coarse fix, refused', strict, fix(150), 'refuse', ['位置精度不足（±150 米）']],
    ['a coarse fix, marked', marking, fix(150), 'mark', ['位置精度不足（±150 米）']],
    ['accuracy unknown under a limit', strict, fix(null), 'refuse', ['位置精度未知']],
    ['an old fix', strict, fix(10, 3 * MIN + 5_000), 'refuse', ['位置已过时（3 分钟前）']],
    ['no position when one is required', strict, noFix, 'refuse', ['未获取到位置']],
    ['no position, none required', { ...NO_POLICY, maxAccuracyM: 50 }, noFix, 'take', []],
    // a simulated fix is not a position, however good it claims to be
    ['a mock fix when a position is required', marking, fix(3, 1000, true), 'mark', ['模拟位置不计为有效位置']],
    ['a mock fix, no position required', { ...NO_POLICY, maxAccuracyM: 50 }, fix(3, 1000, true), 'take', []],
    ['a stale clock check', strict, fix(8, 1000, false, 30 * HOUR), 'refuse', ['时间校对已久（30 小时前）']],
    ['a clock never checked', strict, fix(8, 1000, false, null), 'refuse', ['手机时间未经服务器校对']],
    ['clock unchecked without a clock limit', { ...strict, maxClockAgeH: null }, fix(8, 1000, false, null), 'take', []],
    [
      'several misses, in order',
      marking,
      fix(120, 5 * MIN, false, 48 * HOUR),
      'mark',
      ['位置精度不足（±120 米）', '位置已过时（5 分钟前）', '时间校对已久（48 小时前）'],
    ],
    ['no policy at all', NO_POLICY, fix(5000, 90 * MIN, true, null), 'take', []],
  ])('%s', (_case, policy, capture, outcome, whats) => {
    const d = decideCapture(policy, capture)
    expect(d.outcome).toBe(outcome)
    // A `take` carries no `misses`, so it is compared as an empty list; otherwise the order of the
    // misses counts too.
    expect(d.outcome === 'take' ? [] : d.misses.map((m) => m.what)).toEqual(whats)
  })

  it('words a refusal with its advice', () => {
    const d = decideCapture(strict, fix(120))
    // Any outcome but `refuse` makes this expression false, which fails the comparison.
    expect(d.outcome === 'refuse' && refusalText(d.misses)).toBe('位置精度不足（±120 米），请到开阔处稍候再拍')
  })
})

describe('the site and the fix quality', () => {
  // Precision -1 tolerates a difference under 5 in the unit compared: metres in the first check,
  // kilometres in the second.
  it('measures great-circle distances', () => {
    // one degree of latitude is about 111.2 km anywhere
    expect(distanceM({ lat: 30, lng: 120 }, { lat: 31, lng: 120 })).toBeCloseTo(111_195, -1)
    // Beijing to Shanghai, about 1067 km
    expect(distanceM({ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }) / 1000).toBeCloseTo(1067, -1)
    expect(distanceM({ lat: 30.2741, lng: 120.1551 }, { lat: 30.2741, lng: 120.1551 })).toBe(0)
  })

  // Rounding to whole metres comes before the choice of unit, so 999.6 becomes 1000 and reads 1.0
  // 公里.
  it.each([
    [0, '0 米'],
    [850.4, '850 米'],
    [999.4, '999 米'],
    [999.6, '1.0 公里'],
    [1234, '1.2 公里'],
    [12_960, '13.0 公里'],
  ])('%s m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text)
  })

  it.each([
    [8, 'good'],
    [20, 'good'],
    [20.5, 'fair'],
    [100, 'fair'],
    [101, 'poor'],
  ] as const)('±%s m is %s', (m, q) => {
    expect(fixQuality(m)).toBe(q)
  })
})

describe("the texts a fix and a photo's marks show", () => {
  // Age shows only from one full minute: 30 s floors to 0 and is dropped, like null, while 125 s
  // gives 2.
  it.each([
    [8.4, 30_000, '±8 米'],
    [120, 125_000, '±120 米 · 2 分钟前'],
    [15, null, '±15 米'],
  ] as const)('±%s m, %s ms old: %s', (m, age, text) => {
    expect(fixText(m, age)).toBe(text)
  })

  it('lists a simulated position, the policy misses and the distance off the site, in that order', () => {
    expect(
      captureMarkTexts({ mockLocation: true, policyMarks: ['位置精度不足（±120 米）', '位置已过时（3 分钟前）'], offSiteM: 1234 }),
    ).toEqual(['模拟位置', '不符合团队拍摄要求：位置精度不足（±120 米）；位置已过时（3 分钟前）', '不在项目范围内（距离 1.2 公里）'])
    expect(captureMarkTexts({ mockLocation: false, policyMarks: [], offSiteM: null })).toEqual([])
  })
})
