/*
 * Chooses the installer once, when the module loads: in the native shell it works through the
 * plugin loaders and the page's address, in a browser through HTTP and page objects.
 */
import { http } from '../http'
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeInstaller } from './native'
import { createWebInstaller } from './web'

export type { InstallerService, PackageDownload, PackageDownloadOptions, PackageProgress, DownloadedPackage } from './types'
export const installer = isNative()
  ? createNativeInstaller({ ...plugins, here: () => window.location.href, reload: () => window.location.reload() })
  : createWebInstaller({ http, document, location: window.location, url: URL, serviceWorker: navigator.serviceWorker })
