import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener'
import type { ViewerService } from './types'

export interface NativeViewerDeps {
  /** the web previewer, and the web way of opening an address (the shell hands it to the browser) */
  web: ViewerService
  fileOpener: () => Promise<{ FileOpener: FileOpenerPlugin }>
  /** the web view's own origin, under which device files are served */
  origin: () => string
}

/** The device file behind an address the web view serves files at, or null for any other address. */
export function deviceFileOf(url: string, origin: string): string | null {
  const prefix = `${origin}/_capacitor_file_`
  return url.startsWith(`${prefix}/`) ? `file://${decodeURI(url.slice(prefix.length))}` : null
}

/** Files on the phone open in the app Android picks for their type; addresses open as on the web. */
export function createNativeViewer(deps: NativeViewerDeps): ViewerService {
  return {
    previewImage: (options) => deps.web.previewImage(options),
    async openDocument({ url }) {
      const path = deviceFileOf(url, deps.origin())
      if (!path) return deps.web.openDocument({ url })
      await deps.fileOpener().then(({ FileOpener }) => FileOpener.openFile({ path }))
    },
  }
}
