import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { LifecycleName, PageInstance, Query } from './types'

/** The page a component belongs to, provided by its page frame. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('korvex-page')

function register(name: LifecycleName, fn: (arg?: unknown) => unknown): void {
  const page = inject(PAGE_KEY, null)
  if (!page) {
    console.error(`页面事件 ${name} 只能在页面的 setup 中注册`)
    return
  }
  page.hooks[name].push(fn)
  // A component inside the page may go away before the page does: drop its hook with it.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const list = page.hooks[name]
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

/** Called once, after setup, with the query the page was opened with. */
export function onLoad(fn: (query: Query) => unknown): void {
  register('load', (q) => fn(q as Query))
}
export function onShow(fn: () => unknown): void {
  register('show', fn)
}
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}
/**
 * Asked when the user goes back from the page (its back arrow, the browser's or the phone's back
 * button); answering false keeps the page. Navigations the app makes itself do not ask.
 */
export function onBeforeLeave(fn: () => boolean | Promise<boolean>): void {
  register('beforeLeave', fn)
}
