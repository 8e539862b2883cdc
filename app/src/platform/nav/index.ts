/*
 * Connects the page navigator to this app and offers its actions as plain functions. The screen
 * files become a table of loaders keyed by route path, which goes into the navigator together with
 * the routes, the tabs and the browser history. The exported functions all pass through
 * getNavigator, so they share one navigator and whichever is called first creates it.
 */
import './vantStyles'
import type { Component } from 'vue'
import { ENTRY_ROUTE, ROUTES, TAB_BAR } from '@/routes'
import { createNavigator } from './navigator'
import { createWebHistory } from './webHistory'
import { listenBackButton } from './nativeApp'
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import type { PageLoader } from './types'

export { onLoad, onShow, onHide, onUnload, onReachBottom, onPullDownRefresh, onBeforeLeave } from './lifecycle'
export { onAppVisibility } from './appVisibility'
export type { Query, NavigateOptions, BackOptions } from './types'
export type { Navigator } from './navigator'
export { default as NavRoot } from './NavRoot.vue'

// A screen is the file pages/<name>/<name>.vue; other .vue files in its folder are its parts.
const files = import.meta.glob<{ default: Component }>('../../pages/*/*.vue')
const pages: Record<string, PageLoader> = {}
for (const [file, load] of Object.entries(files)) {
  const m = /\/pages\/([^/]+)\/([^/]+)\.vue$/.exec(file)
  // For ../../pages/photo/photo.vue both groups are "photo" and the key is pages/photo/photo,
  // while ../../pages/photo/Part.vue is skipped. The value is a loader, so a screen's code is
  // fetched only when the loader is called.
  if (m && m[1] === m[2]) pages[`pages/${m[1]}/${m[1]}`] = load
}

let nav: ReturnType<typeof createNavigator> | null = null

/** The app's navigator, created on first use (tests of other modules never touch the browser history). */
export function getNavigator(): ReturnType<typeof createNavigator> {
  // The right side, createWebHistory() included, is evaluated only while nav is still null.
  nav ??= createNavigator({
    routes: ROUTES,
    tabs: TAB_BAR.list.map((t) => t.path),
    entry: `/${ENTRY_ROUTE}`,
    pages,
    history: createWebHistory(),
  })
  if (isNative()) listenBackButton(plugins.app, () => window.history.back())
  return nav
}

export const HOME_URL = `/${ENTRY_ROUTE}`

/**
 * These wrappers look the navigator up when called, so importing the module does not create it.
 */
export const navigateTo: ReturnType<typeof createNavigator>['navigateTo'] = (o) => getNavigator().navigateTo(o)
export const navigateBack: ReturnType<typeof createNavigator>['navigateBack'] = (o) => getNavigator().navigateBack(o)
export const redirectTo: ReturnType<typeof createNavigator>['redirectTo'] = (o) => getNavigator().redirectTo(o)
export const switchTab: ReturnType<typeof createNavigator>['switchTab'] = (o) => getNavigator().switchTab(o)
export const reLaunch: ReturnType<typeof createNavigator>['reLaunch'] = (o) => getNavigator().reLaunch(o)
export const stopPullDownRefresh = (): void => getNavigator().stopPullDownRefresh()
export const setNavigationBarTitle = (title: string): void => getNavigator().setNavigationBarTitle(title)
export const showTabBar = (): Promise<void> => getNavigator().showTabBar()
export const hideTabBar = (): Promise<void> => getNavigator().hideTabBar()
