import type { OrientationService } from './types'

/** What the service needs of a window: its orientation events. */
export interface OrientationHost {
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
}

type OrientationReading = Event & { alpha?: number | null; absolute?: boolean; webkitCompassHeading?: number }

/** a reading older than this no longer says where the camera points */
export const HEADING_MAX_AGE_MS = 3000

/** The compass heading an event tells: iOS names it; elsewhere only an absolute alpha counts (it turns the other way). */
export function headingOf(event: OrientationReading): number | null {
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading)) return event.webkitCompassHeading % 360
  if (event.absolute !== true || typeof event.alpha !== 'number' || !Number.isFinite(event.alpha)) return null
  return (360 - event.alpha) % 360
}

/** Chromium reports the compass as `deviceorientationabsolute`; Safari in `deviceorientation` with its own field. */
export function createWebOrientation(host: OrientationHost, now: () => number = () => Date.now()): OrientationService {
  let last: { heading: number; at: number } | null = null
  let listening = false
  const listener = (event: Event): void => {
    const heading = headingOf(event as OrientationReading)
    if (heading !== null) last = { heading, at: now() }
  }
  const TYPES = ['deviceorientationabsolute', 'deviceorientation']
  return {
    start() {
      if (listening) return
      listening = true
      for (const type of TYPES) host.addEventListener(type, listener)
    },
    stop() {
      listening = false
      last = null
      for (const type of TYPES) host.removeEventListener(type, listener)
    },
    heading() {
      return last && now() - last.at <= HEADING_MAX_AGE_MS ? Math.round(last.heading * 100) / 100 : null
    },
  }
}
