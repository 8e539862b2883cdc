import { system } from '@/platform/system'

/** What the name rules need to know about the phone. */
export interface AndroidDevice {
  /** the brand as the system reports it ("Xiaomi", "HUAWEI", "samsung", ...) */
  brand: string
  /** Android API level; 0 when not on Android */
  apiLevel: number
}

const PREFIX = 'android.permission.'
// Android 13 (API 33) replaced the storage permission for images with READ_MEDIA_IMAGES.
// Huawei and Xiaomi systems keep answering for the old name, so they stay on it.
const MEDIA_IMAGES_FROM_API = 33
const KEEP_OLD_STORAGE_BRANDS = ['huawei', 'xiaomi']

/** The full Android permission name for a short one such as "CAMERA". */
export function androidPermissionName(short: string, device: AndroidDevice): string {
  if (
    short === 'WRITE_EXTERNAL_STORAGE' &&
    device.apiLevel >= MEDIA_IMAGES_FROM_API &&
    !KEEP_OLD_STORAGE_BRANDS.includes(device.brand.trim().toLowerCase())
  ) {
    return `${PREFIX}READ_MEDIA_IMAGES`
  }
  return PREFIX + short
}

/** The full Android name for this phone (the web counts as API level 0, so no mapping applies). */
export function androidPermissionNameHere(short: string): string {
  const info = system.getInfo()
  // the native shell adds the API level to the system information; the web has none
  const level = (info as Partial<Record<'osApiLevel', unknown>>).osApiLevel
  return androidPermissionName(short, { brand: info.brand, apiLevel: typeof level === 'number' ? level : 0 })
}
