import type { PermissionState } from '@capacitor/core'
import type { PermissionRequestResult, PermissionsService } from './types'

/** The plugins that hold the app's runtime permissions, each under its own alias names. */
export type PermissionPluginName = 'CameraPreview' | 'Geolocation' | 'Filesystem' | 'ForegroundService'

export interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, PermissionState>>
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>
}

export interface NativePermissionsDeps {
  /** runs fn on the named plugin (loaded on first use) */
  withPlugin: <T>(name: PermissionPluginName, fn: (p: PermissionPlugin) => Promise<T>) => Promise<T>
  /** Android API level of the phone */
  apiLevel: () => number
  openAppSettings: () => Promise<void>
  exitApp: () => Promise<void>
}

interface Holder {
  plugin: PermissionPluginName
  alias: string
  manifest: string[]
}

// From Android 13 the storage permissions can no longer be granted. The album copy goes into the
// app's own media folder and pictures are chosen in the system picker, neither of which needs one,
// so there they count as granted rather than sending the user to the settings for nothing.
export const STORAGE_OBSOLETE_FROM_API = 33
const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']
const NOT_NEEDED_FROM_API_33 = new Set([...STORAGE, 'android.permission.READ_MEDIA_IMAGES'])

const HOLDERS: Record<string, Holder> = {
  'android.permission.CAMERA': { plugin: 'CameraPreview', alias: 'camera', manifest: ['android.permission.CAMERA'] },
  'android.permission.ACCESS_FINE_LOCATION': {
    plugin: 'Geolocation',
    alias: 'location',
    manifest: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
  },
  'android.permission.ACCESS_COARSE_LOCATION': {
    plugin: 'Geolocation',
    alias: 'coarseLocation',
    manifest: ['android.permission.ACCESS_COARSE_LOCATION'],
  },
  'android.permission.READ_EXTERNAL_STORAGE': { plugin: 'Filesystem', alias: 'publicStorage', manifest: STORAGE },
  'android.permission.WRITE_EXTERNAL_STORAGE': { plugin: 'Filesystem', alias: 'publicStorage', manifest: STORAGE },
  'android.permission.POST_NOTIFICATIONS': {
    plugin: 'ForegroundService',
    alias: 'display',
    manifest: ['android.permission.POST_NOTIFICATIONS'],
  },
}

/** Every Android permission a request can reach the system with; the manifest must declare each. */
export const ASKED_ANDROID_PERMISSIONS = [...new Set(Object.values(HOLDERS).flatMap((h) => h.manifest))]

/**
 * Android runtime permissions, by their Android names, through the plugins that hold them; the
 * system shows its own prompt. Names no plugin holds are never granted.
 */
export function createNativePermissions(deps: NativePermissionsDeps): PermissionsService {
  function holderOf(name: string): Holder | 'not needed' | null {
    if (NOT_NEEDED_FROM_API_33.has(name) && deps.apiLevel() >= STORAGE_OBSOLETE_FROM_API) return 'not needed'
    return HOLDERS[name] ?? null
  }

  async function ask(name: string, prompt: boolean): Promise<boolean> {
    const holder = holderOf(name)
    if (holder === 'not needed') return true
    if (!holder) {
      console.error('permissions: no plugin holds', name)
      return false
    }
    const states = await deps.withPlugin(holder.plugin, (p) =>
      prompt ? p.requestPermissions({ permissions: [holder.alias] }) : p.checkPermissions(),
    )
    return states[holder.alias] === 'granted'
  }

  return {
    async check(name) {
      return ask(name, false)
    },
    async request(names) {
      const result: PermissionRequestResult = { granted: [], denied: [] }
      // one system dialog at a time, as Android shows them
      for (const name of names) {
        let ok = false
        try {
          ok = await ask(name, true)
        } catch (err) {
          console.error('permissions: request failed for', name, err)
        }
        ;(ok ? result.granted : result.denied).push(name)
      }
      return result
    },
    openAppSettings() {
      deps.openAppSettings().catch((err: unknown) => console.error('permissions: cannot open the app settings', err))
    },
    quit() {
      deps.exitApp().catch((err: unknown) => console.error('permissions: cannot quit', err))
    },
  }
}
