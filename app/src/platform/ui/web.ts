/*
 * Shows toasts directly through Vant and loads the dialogs module only when a dialog is asked for.
 * Loading notes are toasts too, so `hideToast` and `hideLoading` do the same thing.
 */
import { closeToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { UiService } from './types'

const dialogs = () => import('./dialogs')

const VANT_ICON = { success: 'success', error: 'fail', loading: 'loading', none: undefined } as const

export const webUi: UiService = {
  toast({ title, icon = 'success', duration = 1500, mask = false }) {
    const vantIcon = VANT_ICON[icon]
    // 'error' also goes out as type 'success', and its 'fail' icon makes the difference; 'none'
    // has no icon and becomes plain text.
    showToast({
      message: title,
      type: icon === 'loading' ? 'loading' : vantIcon ? 'success' : 'text',
      icon: icon === 'loading' ? undefined : vantIcon,
      duration,
      forbidClick: mask,
      wordBreak: 'break-word',
    })
  },
  hideToast() {
    closeToast()
  },
  showLoading({ title = '加载中', mask = true } = {}) {
    // Duration 0 means no timeout: the note stays until something closes it.
    showToast({ type: 'loading', message: title, duration: 0, forbidClick: mask })
  },
  hideLoading() {
    closeToast()
  },
  modal: async (options) => (await dialogs()).dialog(options),
  confirm: async (options) => (await dialogs()).dialog({ ...options, showCancel: true }),
  prompt: async (options) => (await dialogs()).prompt(options),
}
