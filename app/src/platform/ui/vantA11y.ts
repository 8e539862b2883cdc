// Vant draws a toast as an unnamed, focusable dialog, names its dialogs by putting the title text
// (not an element id) into aria-labelledby, and makes a tap-to-close overlay an unnamed button.
// These are corrected here, once for every screen, as the elements appear or change:
// a toast becomes a polite status region, a dialog is named by its title (else its message), a
// sheet without a name of its own is named by its heading, a closing overlay is named "关闭", and a
// picker wheel (a list whose items Vant makes buttons) is no longer announced as a list.

let ids = 0

function nameFrom(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)
}

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value)
  }
}

function fixToast(el: Element): void {
  set(el, 'role', 'status')
  set(el, 'aria-live', 'polite')
  set(el, 'aria-atomic', 'true')
  set(el, 'tabindex', null)
}

function fixDialog(el: Element): void {
  set(el, 'aria-modal', 'true')
  const header = el.querySelector('.van-dialog__header')
  if (header) {
    header.id ||= `korvex-dialog-title-${++ids}`
    set(el, 'aria-labelledby', header.id)
    set(el, 'aria-label', null)
    return
  }
  set(el, 'aria-labelledby', null)
  set(el, 'aria-label', nameFrom(el.querySelector('.van-dialog__message') ?? el) || '提示')
}

/** A sheet (a Vant popup a screen opens) named by the screen keeps its name; otherwise its heading gives one. */
function fixSheet(el: Element): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return
  const heading = el.querySelector('h1, h2, h3, h4, [class*="title"], [class*="header"]')
  set(el, 'aria-label', (heading && nameFrom(heading)) || '弹出层')
}

export function fixVantPopup(el: Element): void {
  if (el.classList.contains('van-toast')) fixToast(el)
  else if (el.classList.contains('van-dialog')) fixDialog(el)
  else if (el.classList.contains('van-popup') && el.getAttribute('role') === 'dialog') fixSheet(el)
  else if (el.classList.contains('van-overlay') && el.getAttribute('role') === 'button') set(el, 'aria-label', '关闭')
  else if (el.classList.contains('van-picker-column__wrapper')) set(el, 'role', 'presentation')
}

const SELECTOR = '.van-toast, .van-dialog, .van-popup, .van-overlay, .van-picker-column__wrapper'

/** Corrects the popups under `root` now and whenever they are added or Vant re-renders them. */
export function watchVantPopups(root: Element = document.body): () => void {
  const sweep = (node: Node): void => {
    if (!(node instanceof Element)) return
    if (node.matches(SELECTOR)) fixVantPopup(node)
    node.querySelectorAll(SELECTOR).forEach(fixVantPopup)
  }
  sweep(root)
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') sweep(r.target)
      else {
        r.addedNodes.forEach(sweep)
        // a dialog's title or message is rendered after the dialog itself
        const popup = r.target instanceof Element ? r.target.closest(SELECTOR) : null
        if (popup) fixVantPopup(popup)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-labelledby', 'tabindex'] })
  return () => observer.disconnect()
}
