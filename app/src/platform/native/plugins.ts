import type { Plugin } from '@capacitor/core'
import { lazy } from './platform'

/** The app's own plugin in the Android project (AppSettingsPlugin.java). */
export interface AppSettingsPlugin extends Plugin {
  /** opens this app's page in the system settings */
  open(): Promise<void>
}

/**
 * The Capacitor plugin modules, each imported on first use: the web build keeps them in chunks of
 * their own that a browser never loads. A loader gives the module, never the plugin itself.
 */
export const plugins = {
  app: lazy(() => import('@capacitor/app')),
  capacitorHttp: lazy(() => import('@capacitor/core').then(({ CapacitorHttp }) => ({ CapacitorHttp }))),
  appSettings: lazy(() => import('@capacitor/core').then((m) => ({ AppSettings: m.registerPlugin<AppSettingsPlugin>('AppSettings') }))),
  cameraPreview: lazy(() => import('@capacitor-community/camera-preview')),
  fileOpener: lazy(() => import('@capawesome-team/capacitor-file-opener')),
  filesystem: lazy(() => import('@capacitor/filesystem')),
  foregroundService: lazy(() => import('@capawesome-team/capacitor-android-foreground-service')),
  geolocation: lazy(() => import('@capacitor/geolocation')),
  media: lazy(() => import('@capacitor-community/media')),
  network: lazy(() => import('@capacitor/network')),
}
