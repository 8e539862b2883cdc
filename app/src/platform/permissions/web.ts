import type { PermissionRequestResult, PermissionsService } from './types'

type BrowserPermission = 'camera' | 'geolocation' | 'microphone'

// Android names the app asks for, mapped to what a browser guards. Storage and media reads need
// nothing in a browser (the file picker is the user's consent), so they count as granted.
const BROWSER_PERMISSION: Record<string, BrowserPermission | 'none'> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.READ_EXTERNAL_STORAGE': 'none',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'none',
  'android.permission.READ_MEDIA_IMAGES': 'none',
}

async function queryGranted(nav: Navigator, name: BrowserPermission): Promise<boolean> {
  try {
    const status = await nav.permissions.query({ name: name as PermissionName })
    return status.state === 'granted'
  } catch (err) {
    console.error('permissions: query failed for', name, err)
    return false
  }
}

// The browser shows its prompt only when the guarded API is used, so use it once.
async function prompt(nav: Navigator, name: BrowserPermission): Promise<boolean> {
  try {
    if (name === 'geolocation') {
      await new Promise<void>((resolve, reject) => {
        nav.geolocation.getCurrentPosition(() => resolve(), reject, { maximumAge: Infinity, timeout: 60000 })
      })
      return true
    }
    const stream = await nav.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch (err) {
    // only PERMISSION_DENIED (1) is a refusal; no position in time still means permission was given
    const code = (err as Partial<GeolocationPositionError> | undefined)?.code
    if (name === 'geolocation' && typeof code === 'number' && code !== 1) return true
    console.log('permissions: not granted', name, err)
    return false
  }
}

/** `leave` is how the page quits: a web page cannot close itself, so it leaves for a blank page. */
export function createWebPermissions(nav: Navigator, leave: () => void = () => window.location.replace('about:blank')): PermissionsService {
  return {
    async check(name) {
      const mapped = BROWSER_PERMISSION[name]
      if (mapped === undefined) return false
      return mapped === 'none' ? true : queryGranted(nav, mapped)
    },
    async request(names) {
      const result: PermissionRequestResult = { granted: [], denied: [] }
      for (const name of names) {
        const mapped = BROWSER_PERMISSION[name]
        const ok = mapped === undefined ? false : mapped === 'none' ? true : await prompt(nav, mapped)
        ;(ok ? result.granted : result.denied).push(name)
      }
      return result
    },
    openAppSettings() {
      console.log("permissions: app settings are the browser's site settings on the web")
    },
    quit() {
      leave()
    },
  }
}
