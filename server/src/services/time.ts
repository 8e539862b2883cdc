// Time texts and times from clients. Instants are kept as UTC milliseconds; every time text the
// server sends is written by one wall clock in the configured zone, whatever the host's own zone.

export { knownTimeZone, wallClock, type WallClock } from '../../../shared/wallClock.ts'
import type { WallClock } from '../../../shared/wallClock.ts'

/** 20270102 → "2027-01-02" */
export const dayText = (day: number): string =>
  `${String(Math.floor(day / 10000)).padStart(4, '0')}-${String(Math.floor(day / 100) % 100).padStart(2, '0')}-${String(day % 100).padStart(2, '0')}`
/** "2027-01-02" → 20270102 */
export const dayNumber = (text: string): number => Number(text.replaceAll('-', ''))

const OFFSET_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/

/**
 * The instant of an ISO 8601 time with its offset ("2026-12-23T15:20:04.123+08:00", or "Z"), or
 * undefined for anything else: no offset, a day the calendar lacks, an hour of 24, an offset past ±14 h.
 */
export function parseOffsetTime(text: string): number | undefined {
  const m = OFFSET_TIME.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number)
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3))
  const offsetMinutes = m[8] ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10])) : 0
  if (Math.abs(offsetMinutes) > 14 * 60 || Number(m[10] ?? 0) > 59) return undefined
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms))
  const sameFields =
    wall.getUTCFullYear() === year &&
    wall.getUTCMonth() === month - 1 &&
    wall.getUTCDate() === day &&
    wall.getUTCHours() === hour &&
    wall.getUTCMinutes() === minute &&
    wall.getUTCSeconds() === second
  return sameFields ? wall.getTime() - offsetMinutes * 60_000 : undefined
}

/** "YYYY-MM-DD" as YYYYMMDD, or undefined for a text of another shape or a day the calendar lacks. */
export function calendarDay(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined
  const day = dayNumber(text)
  const d = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100))
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate() === day ? day : undefined
}

/** The day after YYYYMMDD, by the calendar alone. */
export function nextDay(day: number): number {
  const d = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + 1))
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
}

/** The first instant of a day ("YYYY-MM-DD") on the clock's wall, or undefined for a day the calendar lacks. */
export function startOfDay(clock: WallClock, day: string): number | undefined {
  const number = calendarDay(day)
  return number === undefined ? undefined : clock.dayStart(number)
}
