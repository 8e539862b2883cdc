import { showImagePreview } from 'vant'
import type { ViewerService } from './types'

export interface WebViewerDeps {
  /** window.open */
  open(url: string, target: string): Pick<Window, 'opener'> | null
}

export function createWebViewer(deps: WebViewerDeps): ViewerService {
  return {
    previewImage({ urls, current = 0 }) {
      if (urls.length === 0) return
      const start = Math.min(Math.max(0, Math.trunc(current)), urls.length - 1)
      showImagePreview({ images: urls, startPosition: start, closeable: true, showIndex: true })
    },
    async openDocument({ url }) {
      // 'noopener' would make open() answer null even on success, so the link is cut afterwards instead.
      const tab = deps.open(url, '_blank')
      if (!tab) throw new Error('the document could not be opened (pop-up refused)')
      tab.opener = null
    },
  }
}
