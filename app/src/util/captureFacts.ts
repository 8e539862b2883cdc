import { globalData } from '@/globalData'
import { serverClock, type ServerClock } from './serverClock'
import { fixQuality, fixText, type CaptureFix, type FixQuality } from '../../../shared/capturePolicy'
import { isoOffsetMinutes, utcOffsetText } from '../../../shared/stamp'

/** A position the watch reported, with when it was fixed. */
export interface FixedPosition {
  latitude: number
  longitude: number
  /** metres, when known */
  accuracy?: number
  /** when the position was fixed (ms since the epoch) */
  timestamp: number
  /** the platform called it simulated */
  mock?: true
}

/**
 * The facts of a photo fixed at the shutter; they travel with the photo from the camera screen
 * through the composition (EXIF) and the queue to its registration.
 */
export interface CaptureFacts {
  /**
   * time of the shutter, ISO 8601 in the server's zone with its offset: "2026-12-23T15:20:04.123+08:00";
   * the device clock corrected by the server's when a reply ever told it (then the two fields below say by how much)
   */
  takenAt: string
  /** server clock minus device clock, ms, as last confirmed */
  clockOffsetMs?: number
  /** when that offset was confirmed, corrected time in the form of `takenAt`; offline it can be long before the shutter */
  clockCheckedAt?: string
  /** the live position at the shutter; absent when there was none */
  position?: FixedPosition
  /** the address a live look-up of this run gave for that position, as the overlay showed it */
  address?: string
  /** compass heading of the camera, degrees clockwise from north, when the device reported one */
  heading?: number
  /** how old the position was at the shutter, ms */
  positionAgeMs?: number
  /** the ways the shot missed its team's capture policy, when it was taken and marked */
  policyMarks?: string[]
}

/** a position older than this is not live */
export const LIVE_POSITION_MAX_AGE_MS = 2 * 60 * 1000

/** The watch's last position when it is live (reported, not 0,0, at most two minutes old); otherwise null. */
export function livePosition(now = Date.now()): FixedPosition | null {
  const { latitude, longitude, positionAt, accuracy, mock } = globalData
  if (!positionAt || (latitude === 0 && longitude === 0)) return null
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (now - positionAt > LIVE_POSITION_MAX_AGE_MS) return null
  return {
    latitude,
    longitude,
    timestamp: positionAt,
    ...(accuracy !== null ? { accuracy } : {}),
    ...(mock ? { mock: true as const } : {}),
  }
}

type Clock = Pick<ServerClock, 'reading' | 'wall'>

/**
 * The shutter's time: by the server's clock when one is known, with the offset and its
 * confirmation; written in the server's zone, as the photo's caption and facts will be.
 */
function shutterTime(clock: Clock, deviceNow: number): Pick<CaptureFacts, 'takenAt' | 'clockOffsetMs' | 'clockCheckedAt'> {
  const wall = clock.wall()
  const reading = clock.reading()
  if (!reading) return { takenAt: wall.isoTime(deviceNow) }
  return {
    takenAt: wall.isoTime(deviceNow + reading.offsetMs),
    clockOffsetMs: reading.offsetMs,
    clockCheckedAt: wall.isoTime(reading.confirmedAt + reading.offsetMs),
  }
}

/** The facts of a shutter pressed now (`deviceNow`, by the device clock, as positions are dated). */
export function captureFactsNow(liveAddress?: string, clock: Clock = serverClock, deviceNow = Date.now()): CaptureFacts {
  const time = shutterTime(clock, deviceNow)
  const position = livePosition(deviceNow)
  if (!position) return time
  return { ...time, position, positionAgeMs: Math.max(0, deviceNow - position.timestamp), ...(liveAddress ? { address: liveAddress } : {}) }
}

const WALL_CLOCK = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)/

/**
 * The shutter's time as the photo carries it, "YYYY-MM-DD HH:mm:ss": the wall clock as it was
 * written (in the server's zone), not moved to the phone's; "--" without one.
 */
export function shutterText(takenAt: string | undefined): string {
  const m = takenAt ? WALL_CLOCK.exec(takenAt) : null
  return m ? `${m[1]} ${m[2]}` : '--'
}

/**
 * The offset the shutter's time was written with, as the facts record it ("UTC+8"); a shot
 * without facts was dated by the same clock, now.
 */
export function captureOffsetText(capture: Pick<CaptureFacts, 'takenAt'> | null, clock: Clock = serverClock): string {
  return utcOffsetText(isoOffsetMinutes(capture?.takenAt ?? clock.wall().isoTime(Date.now())) ?? 0)
}

/** What the team's capture policy looks at in a shot's facts. */
export function policyFix(capture: CaptureFacts): CaptureFix {
  const p = capture.position
  const checked = capture.clockCheckedAt ? Date.parse(capture.clockCheckedAt) : NaN
  return {
    position: p ? { accuracyM: p.accuracy ?? null, ageMs: capture.positionAgeMs ?? 0, mock: p.mock === true } : null,
    clockAgeMs: Number.isFinite(checked) ? Math.max(0, Date.parse(capture.takenAt) - checked) : null,
  }
}

/** The watch's last fix as the camera shows it: accuracy, age and quality; null without one. */
export function fixShown(now = Date.now()): { text: string; quality: FixQuality } | null {
  const { latitude, longitude, positionAt, accuracy } = globalData
  if (!positionAt || accuracy === null || (latitude === 0 && longitude === 0)) return null
  return { text: fixText(accuracy, now - positionAt), quality: fixQuality(accuracy) }
}
