/*
 * Runs the native permission service against fake Capacitor plugins and checks which alias each
 * Android name reaches and how the answers sort into granted and denied. One service instance
 * serves the whole suite: a case sets up the fake plugins, and the shared API level where it
 * matters, before calling it. Both are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraPreview } from '@capacitor-community/camera-preview'
import { Geolocation } from '@capacitor/geolocation'
import { Filesystem } from '@capacitor/filesystem'
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service'
import { fakePlugin, resetPlugins } from '../native/testing'
import { createNativePermissions, type PermissionPlugin, type PermissionPluginName } from './native'

// Vitest hoists this above the imports, so the plugin packages register through the fake while the
// rest of the Capacitor core stays real.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

const PLUGINS = { CameraPreview, Geolocation, Filesystem, ForegroundService } as unknown as Record<PermissionPluginName, PermissionPlugin>

/** One plugin's permission side: aliases and what the system answers for each. */
function holds(name: PermissionPluginName, states: Record<string, string>, onRequest: Record<string, string> = states) {
  const asked: string[][] = []
  fakePlugin(name, {
    checkPermissions: () => Promise.resolve({ ...states }),
    requestPermissions: ({ permissions }: { permissions: string[] }) => {
      asked.push(permissions)
      // The answer is written back into the states, so a later check sees what the request
      // brought: 'prompt' becomes 'granted'. With onRequest left out, asking changes nothing.
      Object.assign(states, Object.fromEntries(permissions.map((a) => [a, onRequest[a]])))
      return Promise.resolve({ ...states })
    },
  })
  return asked
}

let apiLevel = 34
const openAppSettings = vi.fn(() => Promise.resolve())
const exitApp = vi.fn(() => Promise.resolve())
const permissions = createNativePermissions({
  withPlugin: (name, fn) => fn(PLUGINS[name]),
  // Read through a function at each call, so a case can change the level after the service was
  // built.
  apiLevel: () => apiLevel,
  openAppSettings,
  exitApp,
})

beforeEach(() => {
  resetPlugins()
  // 34 is past the storage cut-off of 33, so a case about asking for storage has to lower it
  // itself.
  apiLevel = 34
})

describe('native permissions', () => {
  it.each([
    ['android.permission.CAMERA', 'CameraPreview', 'camera'],
    ['android.permission.ACCESS_FINE_LOCATION', 'Geolocation', 'location'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'Geolocation', 'coarseLocation'],
    ['android.permission.POST_NOTIFICATIONS', 'ForegroundService', 'display'],
  ] as const)('%s is checked and asked for through %s (%s)', async (name, plugin, alias) => {
    const asked = holds(plugin, { [alias]: 'prompt' }, { [alias]: 'granted' })
    expect(await permissions.check(name)).toBe(false)
    expect(await permissions.request([name])).toEqual({ granted: [name], denied: [] })
    expect(asked).toEqual([[alias]])
    expect(await permissions.check(name)).toBe(true)
  })

  it('reports a refusal in the system dialog, and a failing request, as denied', async () => {
    holds('CameraPreview', { camera: 'prompt' }, { camera: 'denied' })
    // The rejection is caught per name inside request, so it ends as a denial instead of failing
    // the whole call.
    fakePlugin('Geolocation', {
      requestPermissions: () => Promise.reject(new Error('Missing the following permissions in AndroidManifest.xml')),
    })
    expect(await permissions.request(['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION'])).toEqual({
      granted: [],
      denied: ['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION'],
    })
  })

  it('storage: asked for below Android 13, needs nothing from it on', async () => {
    apiLevel = 32
    const asked = holds('Filesystem', { publicStorage: 'prompt' }, { publicStorage: 'granted' })
    expect(await permissions.check('android.permission.READ_EXTERNAL_STORAGE')).toBe(false)
    expect((await permissions.request(['android.permission.READ_EXTERNAL_STORAGE'])).granted).toHaveLength(1)
    expect(asked).toEqual([['publicStorage']])

    // 33 is the first level that needs no storage permission; 32 still went to the plugin.
    apiLevel = 33
    resetPlugins() // no plugin is asked at all
    for (const name of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
    ]) {
      expect(await permissions.check(name)).toBe(true)
    }
  })

  it('a permission no plugin holds is never granted', async () => {
    // No holder is found for this name, so both calls answer before a plugin is reached.
    expect(await permissions.check('android.permission.RECORD_AUDIO')).toBe(false)
    expect((await permissions.request(['android.permission.RECORD_AUDIO'])).denied).toEqual(['android.permission.RECORD_AUDIO'])
  })

  it('opens the app settings and quits through the shell', async () => {
    permissions.openAppSettings()
    permissions.quit()
    // No other case calls these two mocks, so a count of one belongs to this case.
    expect(openAppSettings).toHaveBeenCalledTimes(1)
    expect(exitApp).toHaveBeenCalledTimes(1)
  })
})
