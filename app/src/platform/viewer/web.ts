import { showImagePreview } from 'vant'
import type { ViewerService } from './types'

export interface WebViewerDeps {
  /** window.open */
  open(url: string, target: string): Pick<Window, 'opener'> | null
  /** address relative file URLs are resolved against (the page's own) */
  base: string
}

// File addresses come from server data: a javascript: or data: address would run in a page of this origin.
const OPENABLE = new Set(['http:', 'https:', 'blob:'])

function protocolOf(url: string, base: string): string {
  try {
    return new URL(url, base).protocol
  } catch {
    return '' // not an address at all
  }
}

export function createWebViewer(deps: WebViewerDeps): ViewerService {
  return {
    previewImage({ urls, current = 0, onChange, onClose }) {
      if (urls.length === 0) return
      const start = Math.min(Math.max(0, Math.trunc(current)), urls.length - 1)
      // opaque, as a phone's own previewer is
      showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        showIndex: true,
        overlayStyle: { background: '#000' },
        onChange,
        onClose,
      })
    },
    async openDocument({ url }) {
      const protocol = protocolOf(url, deps.base)
      if (!OPENABLE.has(protocol)) throw new Error(`the document address is not openable: ${protocol || 'invalid'}`)
      // 'noopener' would make open() answer null even on success, so the link is cut afterwards instead.
      const tab = deps.open(url, '_blank')
      if (!tab) throw new Error('the document could not be opened (pop-up refused)')
      tab.opener = null
    },
  }
}
