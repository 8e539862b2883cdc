/*
 * Builds the shared clipboard service on import, passing the async clipboard only in secure
 * contexts.
 */
import { createWebClipboard } from './web'
import type { ClipboardService } from './types'

export type { ClipboardService } from './types'
export const clipboard: ClipboardService = createWebClipboard({
  clipboard: window.isSecureContext ? navigator.clipboard : undefined,
  document,
})
