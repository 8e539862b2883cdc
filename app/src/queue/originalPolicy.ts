import type { StorageService } from '@/platform/storage/types'
import { STORAGE_KEYS } from '@/store/keys'

/** The camera setting "仅在 Wi-Fi 下上传原图", off unless the user turned it on. */
export function originalsWaitForWifi(storage: Pick<StorageService, 'get'>): boolean {
  return storage.get(STORAGE_KEYS.originalWifiOnly) === true
}

/**
 * Whether an original may go up now. With the setting on it goes on Wi-Fi only. A link the platform
 * cannot name counts as Wi-Fi in a browser, which almost never tells, but not on the phone, where an
 * unnamed link may well be metered: there the original waits for a link the phone calls Wi-Fi.
 */
export function originalMayGoNow(waitForWifi: boolean, onWifi: boolean | null, native: boolean): boolean {
  if (!waitForWifi || onWifi === true) return true
  return onWifi === null && !native
}
