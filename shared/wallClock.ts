// The wall clock of one time zone: the server writes every time text by it, and the app writes the
// time a photo carries by the same clock, so the photo, its caption and its facts read alike
// wherever the phone is. No imports: both builds use it.

export interface WallClock {
  /** "YYYY-MM-DD HH:mm" */
  dateTime(ms: number): string
  /** "YYYY-MM-DD" */
  date(ms: number): string
  /** ISO 8601 with the zone's offset at that instant: "2026-12-23T15:20:04.123+08:00" */
  isoTime(ms: number): string
  /** the day as the number YYYYMMDD, the form day counts are kept under */
  day(ms: number): number
  /** the first instant of a day (YYYYMMDD) in the zone */
  dayStart(day: number): number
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

const SECOND = 1000
const MINUTE = 60_000
const HOUR = 3_600_000
/** hours whose offsets a clock keeps; a gallery page's photos are seldom more than a few apart */
const KEPT_HOURS = 10_000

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
    second: '2-digit',
    hourCycle: 'h23',
  })
  /** the zone's offset from UTC at this instant, from the runtime's zone rules */
  const offsetAt = (ms: number): number => {
    const p = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, Number(part.value)]))
    const whole = ms - (((ms % SECOND) + SECOND) % SECOND)
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole
  }
  // Asking the zone rules costs far more than the arithmetic, so each hour's offset is asked once: when
  // an hour starts and ends at the same offset it has no change inside it (zones change at most once an
  // hour), and an hour with a change is asked for each instant.
  const hours = new Map<number, number | null>()
  const offsetOf = (ms: number): number => {
    const hour = Math.floor(ms / HOUR)
    let offset = hours.get(hour)
    if (offset === undefined) {
      const start = offsetAt(hour * HOUR)
      offset = start === offsetAt((hour + 1) * HOUR - SECOND) ? start : null
      if (hours.size >= KEPT_HOURS) hours.clear()
      hours.set(hour, offset)
    }
    return offset ?? offsetAt(ms)
  }
  const two = (n: number) => String(n).padStart(2, '0')
  const date = (wall: Date) => `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`
  const time = (wall: Date) => `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`
  const wallAt = (ms: number) => new Date(ms + offsetOf(ms))
  clock = {
    dateTime: (ms) => {
      const wall = wallAt(ms)
      return `${date(wall)} ${time(wall)}`
    },
    date: (ms) => date(wallAt(ms)),
    isoTime: (ms) => {
      const offset = Math.round(offsetOf(ms) / MINUTE)
      const wall = new Date(ms + offset * MINUTE)
      const sign = offset < 0 ? '-' : '+'
      const abs = Math.abs(offset)
      return `${date(wall)}T${time(wall)}:${two(wall.getUTCSeconds())}.${String(wall.getUTCMilliseconds()).padStart(3, '0')}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
    },
    day: (ms) => {
      const wall = wallAt(ms)
      return wall.getUTCFullYear() * 10000 + (wall.getUTCMonth() + 1) * 100 + wall.getUTCDate()
    },
    dayStart: (day) => {
      const midnight = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100)
      // The offset at midnight is found from a guess one offset away; twice settles a change near it.
      let ms = midnight - offsetOf(midnight)
      ms = midnight - offsetOf(ms)
      return ms
    },
  }
  clocks.set(timeZone, clock)
  return clock
}
