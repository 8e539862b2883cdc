import './styles'
import { createWebViewer } from './web'

export type { ImagePreviewOptions, ViewerService } from './types'
export const viewer = createWebViewer({ open: (url, target) => window.open(url, target), base: window.location.href })
