import WebView from './web-view.vue'

export type { WebViewEvents, WebViewHandle } from './types'
export { probePage } from './probe'
/** An embedded page that reports load start, load, failure (reliably) and messages. */
export { WebView }
