/*
 * Chooses once, at module load, between asking Android through Capacitor plugins and asking the
 * browser, so importers share one `permissions` object. On native, withPlugin turns a plugin name
 * into its loader and runs the caller's function on the plugin.
 */
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { system } from '../system'
import { createNativePermissions, type PermissionPluginName, type PermissionPlugin } from './native'
import { createWebPermissions } from './web'

export type { PermissionsService, PermissionRequestResult } from './types'
// The plugin is handed to fn, never made a promise's value: its proxy would be awaited.
function withPlugin<T>(name: PermissionPluginName, fn: (p: PermissionPlugin) => Promise<T>): Promise<T> {
  const as = (p: unknown) => fn(p as PermissionPlugin)
  switch (name) {
    case 'CameraPreview':
      return plugins.cameraPreview().then((m) => as(m.CameraPreview))
    case 'Geolocation':
      return plugins.geolocation().then((m) => as(m.Geolocation))
    case 'Filesystem':
      return plugins.filesystem().then((m) => as(m.Filesystem))
    case 'ForegroundService':
      return plugins.foregroundService().then((m) => as(m.ForegroundService))
  }
}

export const permissions = isNative()
  ? createNativePermissions({
      withPlugin,
      // A shell that reports no level counts as 0, below the Android 13 threshold, so storage
      // permissions are then still asked for through Filesystem.
      apiLevel: () => (system.getInfo() as { osApiLevel?: number }).osApiLevel ?? 0,
      openAppSettings: () => plugins.appSettings().then(({ AppSettings }) => AppSettings.open()),
      exitApp: () => plugins.app().then(({ App }) => App.exitApp()),
    })
  : createWebPermissions(window.navigator)
