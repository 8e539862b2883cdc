/*
 * Shows real Vant toasts and dialogs with the watcher running, then reads the attributes that
 * assistive technology relies on. Each test starts the watcher before opening a popup, waits for
 * rendering and correction to finish, and leaves the clean-up to afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import { watchVantPopups } from './vantA11y'

// Vant's own toasts and dialogs, as the app shows them, corrected by the watcher.
const settle = async () => {
  // Two waits are needed: Vue renders the popup first, then the zero timer lets the mutation
  // observer's callback run.
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

let stop: () => void = () => undefined
afterEach(() => {
  stop()
  closeToast(true)
  closeDialog()
})

describe('Vant popups as assistive technology reads them', () => {
  it('a toast is a polite status region, not a focusable dialog', async () => {
    stop = watchVantPopups()
    // Duration 0 keeps the toast open until it is closed, so it cannot vanish before the
    // assertions.
    showToast({ message: '保存成功', duration: 0 })
    await settle()
    const toast = document.querySelector('.van-toast')!
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual([
      'status',
      'polite',
      false,
    ])
  })

  it.each([
    ['with a title: named by its header', { title: '提示', message: '确定退出登录？' }, '提示'],
    ['without a title: named by its message', { message: '当前已是最新版本' }, '当前已是最新版本'],
  ])('a dialog %s', async (_case, options, name) => {
    stop = watchVantPopups()
    // Closing by cancel rejects the promise; swallowing that avoids an unhandled rejection.
    void showConfirmDialog(options).catch(() => undefined)
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    const labelledBy = dialog.getAttribute('aria-labelledby')
    const accessibleName = labelledBy ? document.getElementById(labelledBy)?.textContent : dialog.getAttribute('aria-label')
    expect(accessibleName).toBe(name)
  })

  it('keeps a re-used dialog named after Vant re-renders it with a new title', async () => {
    stop = watchVantPopups()
    void showDialog({ title: '第一', message: 'a' }).catch(() => undefined)
    await settle()
    closeDialog()
    // Vant re-renders the same dialog and may put the title text back into aria-labelledby; the
    // watcher has to point it at the header's id again.
    void showDialog({ title: '第二', message: 'b' }).catch(() => undefined)
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('第二')
  })
})
