import type { Directive } from 'vue'

const ACTION = 'van-search__action'

function onKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const target = e.target
  if (!(target instanceof HTMLElement) || !target.classList.contains(ACTION)) return
  // Space would scroll the page, Enter would reach the form around the bar
  e.preventDefault()
  const content = target.firstElementChild
  if (content instanceof HTMLElement) content.click()
}

/**
 * On a search bar with an action slot: Vant makes the action area a focusable `role="button"` but only
 * a tap reaches what the slot holds. With this, Enter and Space on the focused area do what a tap on
 * its content does, as they would on a button. A real button in the slot would sit inside Vant's,
 * which a screen reader cannot tell apart.
 */
export const vSearchActionKeys: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onKeydown)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown)
  },
}
