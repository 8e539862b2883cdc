// The camera's time line is the device clock; the server's time text only tells whether that
// clock can be trusted.

/** how a server time text stands to the device clock */
export type ClockAgreement = 'agrees' | 'near' | 'differs' | 'unknown'

const MINUTE_MS = 60_000
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

/** "2026-12-22 09:05" (seconds optional) as a local wall-clock time, to the minute; NaN when it is not one. */
function wallClockMinute(text: string): number {
  const m = WALL_CLOCK.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi] = m.map(Number)
  const at = new Date(y, mo - 1, d, h, mi)
  // a text such as "2026-02-30" rolls over: not a time the server meant
  return at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h ? at.getTime() : NaN
}

/**
 * The server's clock against the device's at `now`: its instant when the reply carries one (so a
 * phone set to another zone with a right clock is not warned), else its wall-clock text.
 */
export function checkDeviceClock(reply: { serverTime?: number; dateTimeStr?: string }, now: number): ClockAgreement {
  if (typeof reply.serverTime === 'number' && Number.isFinite(reply.serverTime)) {
    const diff = Math.abs(now - reply.serverTime)
    return diff <= MINUTE_MS ? 'agrees' : 'differs'
  }
  return compareWithDeviceClock(reply.dateTimeStr, now)
}

/**
 * A server time text against the device clock at `now`: the same minute "agrees", a minute apart
 * (a tick on the way) is "near", more "differs"; no readable text is "unknown".
 */
export function compareWithDeviceClock(serverText: string | null | undefined, now: number): ClockAgreement {
  if (!serverText) return 'unknown'
  const server = wallClockMinute(serverText)
  if (Number.isNaN(server)) return 'unknown'
  const device = new Date(now)
  device.setSeconds(0, 0)
  const diff = Math.abs(server - device.getTime())
  if (diff === 0) return 'agrees'
  return diff <= MINUTE_MS ? 'near' : 'differs'
}
