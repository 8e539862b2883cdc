// Time texts and times from clients. Instants are kept as UTC milliseconds; every time text the
// server sends is written by one wall clock in the configured zone, whatever the host's own zone.

export interface WallClock {
  /** "YYYY-MM-DD HH:mm" */
  dateTime(ms: number): string
  /** "YYYY-MM-DD" */
  date(ms: number): string
}

/** The zone's canonical name, or undefined when the runtime does not know it. */
export function knownTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

const clocks = new Map<string, WallClock>()

export function wallClock(timeZone: string): WallClock {
  let clock = clocks.get(timeZone)
  if (clock) return clock
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  const parts = (ms: number) => Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]))
  clock = {
    dateTime: (ms) => {
      const p = parts(ms)
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
    },
    date: (ms) => {
      const p = parts(ms)
      return `${p.year}-${p.month}-${p.day}`
    },
  }
  clocks.set(timeZone, clock)
  return clock
}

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
