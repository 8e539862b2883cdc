import { globalData } from '@/globalData'
import { location, type Position } from '@/platform/location'
import { session } from '@/store/session'

// The continuous position watch; asking for the permission lives beside it, in locationWatch.ts.

/** positions up to this old are good enough */
const MAX_POSITION_AGE_MS = 3000
/** after a watch error the next try waits this long, doubling up to the cap */
export const REARM_FIRST_MS = 1000
export const REARM_MAX_MS = 60_000
/**
 * A watch reports only when the phone moves, so a still phone hears nothing and its position ages
 * out of being live (two minutes). After this long without a report the service is asked directly.
 */
export const QUIET_WATCH_MS = 60_000
/** how long one direct request may take */
export const FIX_TIMEOUT_MS = 10_000

// One watch at a time. `wanted` holds from a start until the watch is stopped or a re-arm finds
// that it may no longer run; while it holds, a position may still come.
let wanted = false
let rearmDelay = REARM_FIRST_MS
let rearmTimer: ReturnType<typeof setTimeout> | undefined
let quietTimer: ReturnType<typeof setTimeout> | undefined
let fixing: Promise<void> | null = null

function clearRunningWatch(): void {
  // the id stays in watchId: a cleared id is not reset
  if (globalData.watchId !== null) location.clearWatch(globalData.watchId)
}

function cancelRearm(): void {
  clearTimeout(rearmTimer)
  rearmTimer = undefined
}

function record(position: Position): void {
  globalData.latitude = position.latitude
  globalData.longitude = position.longitude
  globalData.accuracy = position.accuracy ?? null
  globalData.mock = position.mock === true
  globalData.positionAt = position.timestamp ?? Date.now()
  listenQuietly()
}

/** (Re)starts the wait after which a quiet watch is helped by a direct request. */
function listenQuietly(): void {
  clearTimeout(quietTimer)
  quietTimer = wanted ? setTimeout(() => void requestFix(), QUIET_WATCH_MS) : undefined
}

/**
 * Asks the location service for a position now, with the watch's maximum age, while a watch is
 * wanted; the answer lands in globalData like a report. One request at a time; never rejects.
 */
export function requestFix(): Promise<void> {
  if (!wanted) return Promise.resolve()
  fixing ??= location
    .currentPosition({ maximumAge: MAX_POSITION_AGE_MS, timeout: FIX_TIMEOUT_MS })
    .then(
      (position) => {
        if (wanted) record(position)
      },
      (err: unknown) => {
        console.log('主动获取位置失败:', err instanceof Error ? err.message : err)
        listenQuietly()
      },
    )
    .finally(() => {
      fixing = null
    })
  return fixing
}

/** Start the continuous position watch; every report lands in globalData. */
export function getLocationWatch(): void {
  cancelRearm()
  clearRunningWatch()
  wanted = true
  listenQuietly()
  globalData.watchId = location.watchPosition(
    { maximumAge: MAX_POSITION_AGE_MS },
    (position) => {
      record(position)
      rearmDelay = REARM_FIRST_MS
    },
    (err) => {
      console.error('监听位置失败:', err)
      clearRunningWatch()
      scheduleRearm()
    },
  )
}

// One error must not freeze the position until the next foreground: try again, waiting longer
// after each failure in a row.
function scheduleRearm(): void {
  if (!wanted || rearmTimer !== undefined) return
  const delay = rearmDelay
  rearmDelay = Math.min(rearmDelay * 2, REARM_MAX_MS)
  rearmTimer = setTimeout(() => {
    rearmTimer = undefined
    void rearm()
  }, delay)
}

/** Re-arms under the foreground step's own rule: logged in and location authorised. */
async function rearm(): Promise<void> {
  try {
    const allowed = session.isLoggedIn() && (await location.authorization()) === 'authorized'
    if (!wanted) return
    if (allowed) getLocationWatch()
    else wanted = false
  } catch (err) {
    console.error('重新监听位置失败:', err)
    scheduleRearm()
  }
}

/** Stop the watch (background, log-out), a pending re-arm included; a later start begins afresh. */
export function stopLocationWatch(): void {
  wanted = false
  cancelRearm()
  clearTimeout(quietTimer)
  quietTimer = undefined
  rearmDelay = REARM_FIRST_MS
  clearRunningWatch()
}

/** True while a watch runs or is about to be re-armed: a position may still arrive. */
export function isWatchingLocation(): boolean {
  return wanted
}
