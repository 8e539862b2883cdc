// Time texts and times from clients. Instants are kept as UTC milliseconds; every time text the
// server sends is written by one wall clock in the configured zone, whatever the host's own zone.

export { knownTimeZone, wallClock, type WallClock } from '../../../shared/wallClock.ts'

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
  const sameFields = wall.getUTCFullYear() === year && wall.getUTCMonth() === month - 1 && wall.getUTCDate() === day
    && wall.getUTCHours() === hour && wall.getUTCMinutes() === minute && wall.getUTCSeconds() === second
  return sameFields ? wall.getTime() - offsetMinutes * 60_000 : undefined
}
