// A team's rules for the fix and the clock a photo is taken with, and the one decision that applies
// them: the camera asks it at the shutter, the server asks it again of the facts a photo is
// registered with. No imports: both builds use it.

export interface CapturePolicy {
  /** a photo needs a live, real (not simulated) position */
  requirePosition: boolean
  /** largest accuracy radius accepted, metres; null: any */
  maxAccuracyM: number | null
  /** oldest position accepted, minutes; null: any live one */
  maxPositionAgeMin: number | null
  /** longest time since the clock was checked against the server's, hours; null: any */
  maxClockAgeH: number | null
  /** a photo that misses the policy is refused at the shutter, or taken and marked */
  onMiss: 'refuse' | 'mark'
}

/** A team without a policy of its own: every photo is taken as it comes. */
export const NO_POLICY: CapturePolicy = {
  requirePosition: false,
  maxAccuracyM: null,
  maxPositionAgeMin: null,
  maxClockAgeH: null,
  onMiss: 'refuse',
}

/** What the decision looks at: the fix at the shutter (null without one) and how old the clock check was. */
export interface CaptureFix {
  position: { accuracyM: number | null; ageMs: number; mock: boolean } | null
  /** ms between the clock's last check against the server and the shutter; null: never checked */
  clockAgeMs: number | null
}

/** One way a capture misses the policy: what is wrong, as a mark shows it, and what to do about it. */
export interface PolicyMiss {
  what: string
  advice: string
}

export type CaptureDecision = { outcome: 'take' } | { outcome: 'refuse' | 'mark'; misses: PolicyMiss[] }

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/** How the policy's limits stand to a capture: every miss, in the order a user fixes them. */
export function policyMisses(policy: CapturePolicy, fix: CaptureFix): PolicyMiss[] {
  const misses: PolicyMiss[] = []
  const pos = fix.position
  if (policy.requirePosition && pos === null) {
    misses.push({ what: '未获取到位置', advice: '请开启定位，稍候再拍' })
  } else if (policy.requirePosition && pos?.mock) {
    // a simulated fix says nothing of where the photo was taken
    misses.push({ what: '模拟位置不计为有效位置', advice: '请关闭模拟定位后再拍' })
  } else if (pos !== null) {
    if (policy.maxAccuracyM !== null) {
      if (pos.accuracyM === null) misses.push({ what: '位置精度未知', advice: '请到开阔处稍候再拍' })
      else if (pos.accuracyM > policy.maxAccuracyM)
        misses.push({ what: `位置精度不足（±${Math.round(pos.accuracyM)} 米）`, advice: '请到开阔处稍候再拍' })
    }
    if (policy.maxPositionAgeMin !== null && pos.ageMs > policy.maxPositionAgeMin * MINUTE_MS) {
      misses.push({ what: `位置已过时（${Math.max(1, Math.floor(pos.ageMs / MINUTE_MS))} 分钟前）`, advice: '请稍候，待位置更新后再拍' })
    }
  }
  if (policy.maxClockAgeH !== null) {
    if (fix.clockAgeMs === null) misses.push({ what: '手机时间未经服务器校对', advice: '请联网后再拍' })
    else if (fix.clockAgeMs > policy.maxClockAgeH * HOUR_MS)
      misses.push({ what: `时间校对已久（${Math.floor(fix.clockAgeMs / HOUR_MS)} 小时前）`, advice: '请联网后再拍' })
  }
  return misses
}

/** Take, refuse or mark a capture under a team's policy. */
export function decideCapture(policy: CapturePolicy, fix: CaptureFix): CaptureDecision {
  const misses = policyMisses(policy, fix)
  return misses.length === 0 ? { outcome: 'take' } : { outcome: policy.onMiss, misses }
}

/** The shutter's refusal: the first miss with its advice, "位置精度不足（±120 米），请到开阔处稍候再拍". */
export const refusalText = (misses: readonly PolicyMiss[]): string => (misses[0] ? `${misses[0].what}，${misses[0].advice}` : '')

/** A photo's mark, as its facts show it: "不符合团队拍摄要求：位置精度不足（±120 米）；…". */
export const policyMarkText = (marks: readonly string[]): string => `不符合团队拍摄要求：${marks.join('；')}`

/** The accuracy as the camera and the facts write it: "±8 米". */
export const accuracyText = (metres: number): string => `±${Math.round(metres)} 米`

/** Good ≤ 20 m, fair ≤ 100 m, poor beyond: how the camera colours and names a fix. */
export type FixQuality = 'good' | 'fair' | 'poor'
export const fixQuality = (metres: number): FixQuality => (metres <= 20 ? 'good' : metres <= 100 ? 'fair' : 'poor')

// ---- a project's site -------------------------------------------------------------------------

const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance between two WGS-84 points, metres (haversine on the mean Earth radius). */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850 米" under a kilometre, "1.2 公里" from one on. */
export function distanceText(metres: number): string {
  const m = Math.round(metres)
  return m < 1000 ? `${m} 米` : `${(Math.round(m / 100) / 10).toFixed(1)} 公里`
}

/** The mark of a photo taken outside its project's site. */
export const offSiteText = (metres: number): string => `不在项目范围内（距离 ${distanceText(metres)}）`

export const MOCK_LOCATION_TEXT = '模拟位置'

/** The marks a photo's facts show, in one order everywhere: simulated position, policy misses, off its site. */
export function captureMarkTexts(f: { mockLocation: boolean; policyMarks: readonly string[]; offSiteM: number | null }): string[] {
  return [
    ...(f.mockLocation ? [MOCK_LOCATION_TEXT] : []),
    ...(f.policyMarks.length ? [policyMarkText(f.policyMarks)] : []),
    ...(f.offSiteM !== null ? [offSiteText(f.offSiteM)] : []),
  ]
}

/** "±8 米", and "±120 米 · 2 分钟前" for a fix a minute old or more. */
export function fixText(accuracyM: number, ageMs: number | null): string {
  const minutes = ageMs === null ? 0 : Math.floor(ageMs / 60_000)
  return minutes >= 1 ? `${accuracyText(accuracyM)} · ${minutes} 分钟前` : accuracyText(accuracyM)
}
