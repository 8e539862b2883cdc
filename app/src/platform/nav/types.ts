import type { Component, Ref } from 'vue'
import type { RouteConfig } from '@/routes'

export type Query = Record<string, string>

export type LifecycleName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'beforeLeave'

/** One page on the stack (or in the tab layer): its route, query and the hooks its setup registered. */
export interface PageInstance {
  key: number
  route: RouteConfig
  query: Query
  /** the url the page was opened with, as given (route and raw query) */
  url: string
  isTab: boolean
  /** null when the screen's file does not exist yet: only its title bar shows */
  component: Component | null
  title: Ref<string | null>
  refreshing: Ref<boolean>
  hooks: { [K in LifecycleName]: Array<(arg?: unknown) => unknown> }
  /** resolves when the page has rendered and its setup has registered its hooks */
  mounted: Promise<void>
  markMounted: () => void
}

export type PageLoader = () => Promise<Component | { default: Component }>

export interface NavigateOptions {
  url: string
}
export interface BackOptions {
  delta?: number
}

/** Where the stack is mirrored; the browser implementation keeps one history entry per stack page. */
export interface HistoryBinding {
  /** the url the app was opened at (reload restores it), or null for the entry screen */
  initialUrl(): string | null
  push(url: string): void
  replace(url: string): void
  /** the stack went back by delta pages (already done by nav) */
  back(delta: number): Promise<void>
  /** the stack was reset to one page: afterwards back leaves the app */
  reset(url: string): Promise<void>
  /** the user pressed the browser's back (or forward) button */
  onUserBack(cb: (delta: number, url: string | null) => void): void
}
