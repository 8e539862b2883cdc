import { HttpError, type HttpService } from '../http/types'
import type { DownloadedPackage, InstallerService } from './types'

/** The part of the service worker container the update uses (absent where there is none). */
export interface WorkerContainer {
  readonly controller: ServiceWorker | null
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

interface WebInstallerDeps {
  http: HttpService
  document: Document
  location: Location
  serviceWorker?: WorkerContainer
  url: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void }
}

/** Shown after "安装失败: " in the installer failure dialog: a browser cannot install or restart an app. */
export const WEB_INSTALL_MESSAGE = '网页版无法直接安装，安装包已交给浏览器下载'

const DEFAULT_PACKAGE_NAME = 'korvex.apk'

export function packageName(url: string, base: string): string {
  try {
    const last = new URL(url, base).pathname.split('/').pop() ?? ''
    return decodeURIComponent(last) || DEFAULT_PACKAGE_NAME
  } catch {
    return DEFAULT_PACKAGE_NAME
  }
}

/** Whether `url` is on the same origin as `base`, both read against the page's address `here`. */
export function sameOrigin(url: string, base: string, here: string): boolean {
  try {
    return new URL(url, here).origin === new URL(base || '/', here).origin
  } catch {
    return false
  }
}

/**
 * Browser side: the package is downloaded with progress, then handed to the browser as a file download,
 * since a web page can neither install an Android package nor restart an app it does not own.
 */
export function createWebInstaller(deps: WebInstallerDeps): InstallerService {
  const here = () => deps.location.href
  return {
    installsPackages: false,
    async download({ url, headers, timeout, onProgress }) {
      try {
        const blob = await deps.http.download({
          url,
          headers,
          timeout,
          onProgress: onProgress
            ? (p) => onProgress({ progress: p.progress, totalBytesWritten: p.loaded, totalBytesExpectedToWrite: p.total })
            : undefined,
        })
        return { statusCode: 200, file: { blob, name: packageName(url, here()) } }
      } catch (err) {
        // A reply outside 2xx is a completed download with that status; only a missing reply fails.
        if (err instanceof HttpError && err.status !== undefined) return { statusCode: err.status, file: null }
        throw err
      }
    },

    async install(file: DownloadedPackage) {
      if (!file.blob) throw new Error('the package was not downloaded here')
      const href = deps.url.createObjectURL(file.blob)
      const link = deps.document.createElement('a')
      link.href = href
      link.download = file.name
      link.style.display = 'none'
      deps.document.body.appendChild(link)
      link.click()
      link.remove()
      // The browser reads the object address asynchronously; freeing it at once can cancel the save.
      setTimeout(() => deps.url.revokeObjectURL(href), 60000)
      throw new Error(WEB_INSTALL_MESSAGE)
    },

    restart() {
      deps.location.reload()
    },

    async newVersionWaiting() {
      const container = deps.serviceWorker
      const registration = await container?.getRegistration().catch((err: unknown) => {
        console.error('读取网页版更新失败:', err)
        return undefined
      })
      if (!registration) return false
      registration.update().catch((err: unknown) => console.error('检查网页版更新失败:', err))
      // Only an update counts: the first worker of a fresh install has no page it replaces.
      return Boolean(registration.waiting && container?.controller)
    },

    async applyNewVersion() {
      const registration = await deps.serviceWorker?.getRegistration()
      const waiting = registration?.waiting
      if (!waiting || !deps.serviceWorker) {
        deps.location.reload()
        return
      }
      // reload once the new version controls the page, so every file comes from the same build
      deps.serviceWorker.addEventListener('controllerchange', () => deps.location.reload())
      waiting.postMessage({ type: 'SKIP_WAITING' })
    },

    sameOrigin: (url, base) => sameOrigin(url, base, here()),
  }
}
