/**
 * Describes the toasts, loading notes and dialogs a screen can ask for, and the answers the
 * dialogs resolve to.
 */
export type ToastIcon = 'success' | 'error' | 'none' | 'loading'

export interface ToastOptions {
  title: string
  /** default 'success', as on the phone */
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
  /** block touches while shown */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /**
   * Only an explicit false removes the cancel button; left out, it counts as true.
   */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface PromptOptions {
  title?: string
  placeholder?: string
  value?: string
  confirmText?: string
  cancelText?: string
}

export interface PromptResult {
  confirm: boolean
  /**
   * Holds the typed text even after a cancel, so look at confirm before using it.
   */
  value: string
}

export interface UiService {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** a modal with cancel */
  confirm(options: Omit<ModalOptions, 'showCancel'>): Promise<ModalResult>
  prompt(options: PromptOptions): Promise<PromptResult>
}
