import type { Directory, FilesystemPlugin, ProgressStatus } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener'
import { packageName, sameOrigin } from './web'
import type { InstallerService } from './types'

export interface NativeInstallerDeps {
  filesystem: () => Promise<{ Filesystem: FilesystemPlugin }>
  fileOpener: () => Promise<{ FileOpener: FileOpenerPlugin }>
  /** the page's own address, against which relative addresses are read */
  here: () => string
  reload: () => void
}

/** installing a downloaded package needs the user's leave to install apps from this one */
export const INSTALLER_PERMISSIONS = ['android.permission.REQUEST_INSTALL_PACKAGES']

const CACHE = 'CACHE' as Directory.Cache
const APK_TYPE = 'application/vnd.android.package-archive'

function failure(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err)
  return new Error(/timed? ?out/i.test(text) ? `timeout: ${text}` : `network: ${text}`)
}

/**
 * Update packages on the phone: downloaded natively into the app's cache with progress (the
 * package never passes through the web view), then handed to the system installer.
 */
export function createNativeInstaller(deps: NativeInstallerDeps): InstallerService {
  const fs = <T>(fn: (p: FilesystemPlugin) => Promise<T>): Promise<T> => deps.filesystem().then((m) => fn(m.Filesystem))

  return {
    installsPackages: true,
    async download({ url, headers, timeout, onProgress }) {
      const absolute = new URL(url, deps.here()).href
      const path = `updates/${packageName(absolute, deps.here())}`
      let expected = 0
      const listener = await fs((p) =>
        p.addListener('progress', (s: ProgressStatus) => {
          if (s.url !== absolute) return
          expected = s.contentLength
          onProgress?.({
            progress: s.contentLength > 0 ? Math.min(100, (s.bytes / s.contentLength) * 100) : 0,
            totalBytesWritten: s.bytes,
            totalBytesExpectedToWrite: s.contentLength,
          })
        }),
      )
      const discard = () => fs((p) => p.deleteFile({ path, directory: CACHE })).catch(() => undefined)
      try {
        await fs((p) =>
          p.downloadFile({
            url: absolute,
            path,
            directory: CACHE,
            headers,
            progress: true,
            recursive: true,
            connectTimeout: timeout,
            readTimeout: timeout,
          }),
        )
        // A connection that closes early still ends "successfully" with part of the file.
        const { size } = await fs((p) => p.stat({ path, directory: CACHE }))
        if (expected > 0 && size !== expected) throw new Error(`download ended after ${size} of ${expected} bytes`)
      } catch (err) {
        // the plugin fails a reply outside 2xx like a broken connection, so both reject here
        await discard()
        throw failure(err)
      } finally {
        await listener.remove().catch((err: unknown) => console.error('installer: progress listener left', err))
      }
      const { uri } = await fs((p) => p.getUri({ path, directory: CACHE }))
      return { statusCode: 200, file: { name: path.slice('updates/'.length), uri } }
    },

    async install(file) {
      if (!file.uri) throw new Error('the package is not on the phone')
      const path = file.uri
      // The system installer opens over the app; the user confirms there.
      await deps.fileOpener().then(({ FileOpener }) => FileOpener.openFile({ path, mimeType: APK_TYPE }))
    },

    restart() {
      deps.reload()
    },

    // The shell's pages are packaged with the app: a new version comes as a package, never as a waiting web build.
    newVersionWaiting: () => Promise.resolve(false),
    applyNewVersion: () => Promise.resolve(deps.reload()),

    sameOrigin: (url, base) => sameOrigin(url, base, deps.here()),
  }
}
