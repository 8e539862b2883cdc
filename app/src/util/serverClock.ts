import type { StorageService } from '@/platform/storage/types'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'
import { knownTimeZone, wallClock, type WallClock } from '../../../shared/wallClock'
import { timeValueMs } from './date'

// The server's clock is the one a photo's time is taken from: the user cannot set it. Every reply
// tells it; the app keeps the difference to its own clock and the moment that difference was last
// confirmed, and keeps both stored so that a run without network still corrects its photos.
// Replies also name the zone the server writes its times in; a photo's time is written in it too,
// so the photo says what its caption and facts say whatever zone the phone is set to.

/** A device clock further off than this is worth telling the user. */
export const CLOCK_WARNING_MS = 2 * 60 * 1000
/** A reply slower than this says little about when the server read its clock. */
const MAX_ROUND_TRIP_MS = 10_000

export interface ClockReading {
  /** server clock minus device clock, ms */
  offsetMs: number
  /** when it was last confirmed, by the device clock (ms since the epoch) */
  confirmedAt: number
}

export interface ServerClock {
  /** A reply read `serverTime` between `sentAt` and `receivedAt` (device clock); its midpoint is taken as then. */
  observe(serverTime: number, sentAt: number, receivedAt: number): void
  /** The last confirmed reading, or null when no reply ever told the server's time. */
  reading(): ClockReading | null
  /** Now by the server's clock; the device's own while no reading exists. */
  now(): number
  /** How long ago the offset was confirmed, ms; null without one. */
  ageMs(): number | null
  /** Whether the device clock is known to be more than two minutes off. */
  deviceClockOff(): boolean
  /** A reply named the server's time zone. */
  observeZone(name: string): void
  /** Calls `listener` whenever a reply names a zone other than the one known; returns the unsubscribe. */
  onZoneChange(listener: () => void): () => void
  /** The server's time zone as last told; the device's own while none was. */
  timeZone(): string
  /** The wall clock of that zone. */
  wall(): WallClock
}

function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

function isReading(v: unknown): v is ClockReading {
  const r = v as ClockReading
  return typeof v === 'object' && v !== null && Number.isFinite(r.offsetMs) && Number.isFinite(r.confirmedAt)
}

export function createServerClock(storage: Pick<StorageService, 'get' | 'set'>, deviceNow: () => number = () => Date.now()): ServerClock {
  // read from the store each time: a reading stored by another screen (or the last run) counts at once
  const reading = (): ClockReading | null => {
    const stored = storage.get<ClockReading>(STORAGE_KEYS.serverClock)
    return isReading(stored) ? stored : null
  }
  const timeZone = (): string => {
    const stored = storage.get<string>(STORAGE_KEYS.serverTimeZone)
    return (typeof stored === 'string' && stored && knownTimeZone(stored)) || deviceTimeZone()
  }
  const zoneListeners = new Set<() => void>()
  return {
    observe(serverTime, sentAt, receivedAt) {
      if (!Number.isFinite(serverTime) || serverTime <= 0 || receivedAt < sentAt || receivedAt - sentAt > MAX_ROUND_TRIP_MS) return
      const next: ClockReading = { offsetMs: Math.round(serverTime - (sentAt + receivedAt) / 2), confirmedAt: receivedAt }
      try {
        storage.set(STORAGE_KEYS.serverClock, next)
      } catch (err) {
        console.error('保存服务器时间失败', err)
      }
    },
    reading,
    now: () => deviceNow() + (reading()?.offsetMs ?? 0),
    ageMs() {
      const r = reading()
      return r ? Math.max(0, deviceNow() - r.confirmedAt) : null
    },
    deviceClockOff() {
      const r = reading()
      return r !== null && Math.abs(r.offsetMs) > CLOCK_WARNING_MS
    },
    observeZone(name) {
      const zone = knownTimeZone(name)
      if (!zone || storage.get(STORAGE_KEYS.serverTimeZone) === zone) return
      try {
        storage.set(STORAGE_KEYS.serverTimeZone, zone)
      } catch (err) {
        console.error('保存服务器时区失败', err)
      }
      for (const listener of zoneListeners) listener()
    },
    onZoneChange(listener) {
      zoneListeners.add(listener)
      return () => zoneListeners.delete(listener)
    },
    timeZone,
    wall: () => wallClock(timeZone()),
  }
}

/** This script context's server clock, fed by the request layer. */
export const serverClock = createServerClock(storage)

/**
 * A time the server recorded, as "YYYY-MM-DD HH:mm:ss" on the server's wall clock (the zone its own
 * texts and exports use), whatever zone the phone is set to; "--" for an empty or invalid value.
 */
export function serverTimeText(value: number | string | null | undefined, clock: Pick<ServerClock, 'wall'> = serverClock): string {
  const ms = timeValueMs(value)
  return ms === null ? '--' : clock.wall().isoTime(ms).slice(0, 19).replace('T', ' ')
}
