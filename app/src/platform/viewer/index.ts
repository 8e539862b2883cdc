/*
 * Picks the viewer at import; the native one still uses the web viewer for image previews and for
 * addresses that are not device files.
 */
import './styles'
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeViewer } from './native'
import { createWebViewer } from './web'

export type { ImagePreviewOptions, ViewerService } from './types'
const webViewer = createWebViewer({ open: (url, target) => window.open(url, target), base: window.location.href })
export const viewer = isNative() ? createNativeViewer({ web: webViewer, ...plugins, origin: () => window.location.origin }) : webViewer
