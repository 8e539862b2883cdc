import { globalData } from '@/globalData'
import { location } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { PERMISSION_KEYS, TOKEN_KEY } from '@/store/keys'

/** positions up to this old are good enough */
const MAX_POSITION_AGE_MS = 3000
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
/** after a watch error the next try waits this long, doubling up to the cap */
export const REARM_FIRST_MS = 1000
export const REARM_MAX_MS = 60_000

// One watch at a time. `wanted` holds from a start until the watch is stopped or a re-arm finds
// that it may no longer run; while it holds, a position may still come.
let wanted = false
let rearmDelay = REARM_FIRST_MS
let rearmTimer: ReturnType<typeof setTimeout> | undefined

function clearRunningWatch(): void {
  // the id stays in watchId: a cleared id is not reset
  if (globalData.watchId !== null) location.clearWatch(globalData.watchId)
}

function cancelRearm(): void {
  clearTimeout(rearmTimer)
  rearmTimer = undefined
}

/** Start the continuous position watch; every report lands in globalData. */
export function getLocationWatch(): void {
  cancelRearm()
  clearRunningWatch()
  wanted = true
  globalData.watchId = location.watchPosition(
    { maximumAge: MAX_POSITION_AGE_MS },
    (position) => {
      globalData.latitude = position.latitude
      globalData.longitude = position.longitude
      globalData.accuracy = position.accuracy ?? null
      globalData.positionAt = position.timestamp ?? Date.now()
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
    const allowed = !!storage.get(TOKEN_KEY) && (await location.authorization()) === 'authorized'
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
  rearmDelay = REARM_FIRST_MS
  clearRunningWatch()
}

/** True while a watch runs or is about to be re-armed: a position may still arrive. */
export function isWatchingLocation(): boolean {
  return wanted
}

/**
 * Start the watch, asking first with our own explanation when location is not yet authorised.
 * Once the user declined the explanation it is never shown again.
 */
export async function getCurrentLocation(): Promise<void> {
  try {
    if ((await location.authorization()) === 'authorized') {
      getLocationWatch()
      return
    }
    if (storage.get(PERMISSION_KEYS.local) === 'cancel') return
    const answer = await ui.modal({
      title: '权限申请说明',
      content: '申请获取您的位置信息，用于为拍摄的照片添加地理位置标签，便于您日后管理和查找。',
    })
    if (!answer.confirm) {
      storage.set(PERMISSION_KEYS.local, 'cancel')
      return
    }
    storage.set(PERMISSION_KEYS.local, 'agree')
    const { granted } = await permissions.request([FINE_LOCATION])
    if (granted.length > 0) getLocationWatch()
  } catch (err) {
    console.error('开始定位失败:', err)
  }
}
