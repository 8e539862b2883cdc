/*
 * Reads the browser's facts afresh on each `getInfo` call, so the sizes follow a resized window.
 */
import type { SystemInfo, SystemService } from './types'

export const APP_VERSION_NAME = '1.4.5'
export const APP_VERSION_CODE = 145

function brandOf(userAgent: string): string {
  // Takes the text between the first semicolon after "Android" and " Build" or ")": "Android 13;
  // Pixel 7 Build/TQ3A" gives "Pixel 7".
  const android = /Android[^;]*;\s*([^;)]+?)(?:\s+Build|\))/.exec(userAgent)
  if (android) return android[1].trim()
  if (/iPhone|iPad/.test(userAgent)) return 'Apple'
  return 'web'
}

export const webSystem: SystemService = {
  getInfo(): SystemInfo {
    return {
      brand: brandOf(navigator.userAgent),
      appVersionCode: APP_VERSION_CODE,
      appVersion: APP_VERSION_NAME,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      statusBarHeight: 0,
      platform: 'web',
    }
  },
}
