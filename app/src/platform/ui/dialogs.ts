import { h, ref } from 'vue'
import { showConfirmDialog, showDialog, Field } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import type { ModalOptions, ModalResult, PromptOptions, PromptResult } from './types'

// Vant's dialogs, loaded with the first one a screen opens: the first screen needs none.

export async function dialog(options: ModalOptions): Promise<ModalResult> {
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

export async function prompt(options: PromptOptions): Promise<PromptResult> {
  const value = ref(options.value ?? '')
  try {
    await showConfirmDialog({
      title: options.title,
      message: () =>
        h(Field, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => {
            value.value = v
          },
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
}
