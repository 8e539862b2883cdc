import type { ClipboardService } from './types'

export interface WebClipboardDeps {
  clipboard?: Pick<Clipboard, 'writeText'>
  document: Document
}

/**
 * The async clipboard where the page may use it (a secure origin, which the Android shell's web view
 * is too); else the older copy command over a hidden text field.
 */
export function createWebClipboard(deps: WebClipboardDeps): ClipboardService {
  return {
    async writeText(text) {
      if (deps.clipboard) {
        try {
          await deps.clipboard.writeText(text)
          return
        } catch (err) {
          console.error('clipboard: async write refused, trying the copy command', err)
        }
      }
      const doc = deps.document
      const field = doc.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      doc.body.appendChild(field)
      try {
        field.select()
        if (!doc.execCommand('copy')) throw new Error('copy command refused')
      } finally {
        field.remove()
      }
    },
  }
}
