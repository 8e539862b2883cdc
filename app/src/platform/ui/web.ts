import { h, ref } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showToast, Field } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import type { ModalOptions, ModalResult, UiService } from './types'

const VANT_ICON = { success: 'success', error: 'fail', loading: 'loading', none: undefined } as const

async function dialog(options: ModalOptions): Promise<ModalResult> {
  const open = options.showCancel === false ? showDialog : showConfirmDialog
  try {
    await open({
      title: options.title,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: options.showCancel !== false,
    })
    return { confirm: true, cancel: false }
  } catch {
    // Vant rejects when the user cancels: that is an answer, not an error.
    return { confirm: false, cancel: true }
  }
}

export const webUi: UiService = {
  toast({ title, icon = 'success', duration = 1500, mask = false }) {
    const vantIcon = VANT_ICON[icon]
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
    showToast({ type: 'loading', message: title, duration: 0, forbidClick: mask })
  },
  hideLoading() {
    closeToast()
  },
  modal: dialog,
  confirm: (options) => dialog({ ...options, showCancel: true }),
  async prompt(options) {
    const value = ref(options.value ?? '')
    try {
      await showConfirmDialog({
        title: options.title,
        message: () => h(Field, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => { value.value = v },
          // the placeholder also names the field for screen readers
          placeholder: options.placeholder ?? options.title,
          class: 'ui-prompt__field',
          border: false,
          autofocus: true,
        }),
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        })
      return { confirm: true, value: value.value }
    } catch {
      return { confirm: false, value: value.value }
    }
  },
}
