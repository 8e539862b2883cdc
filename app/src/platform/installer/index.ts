import { http } from '../http'
import { createWebInstaller } from './web'

export type { InstallerService, PackageDownload, PackageDownloadOptions, PackageProgress, DownloadedPackage } from './types'
export { WEB_INSTALL_MESSAGE } from './web'
export const installer = createWebInstaller({ http, document, location: window.location, url: URL, serviceWorker: navigator.serviceWorker })
