import { computed, markRaw, ref, shallowReactive, type Component } from 'vue'
import type { RouteConfig } from '@/routes'
import { parseUrl, type ParsedUrl } from './url'
import type { BackOptions, HistoryBinding, LifecycleName, NavigateOptions, PageInstance, PageLoader } from './types'

export interface NavigatorOptions {
  routes: readonly RouteConfig[]
  /** route paths of the tab pages */
  tabs: readonly string[]
  entry: string
  /** route path → loader of its screen component; a route without one shows only its title bar */
  pages: Record<string, PageLoader>
  history?: HistoryBinding
}

export type Navigator = ReturnType<typeof createNavigator>

type HistoryMode = 'push' | 'replace' | 'reset' | 'none'

/**
 * The page stack. Every instance on it is rendered (only the top one visible) so covered pages keep
 * their state; tab pages live in their own list, created on first switch and kept until reLaunch.
 * Navigations run one after another; page hooks fire in the order a phone fires them.
 */
export function createNavigator(opts: NavigatorOptions) {
  const routes = new Map(opts.routes.map((r) => [r.path, r]))
  const tabPaths = new Set(opts.tabs)
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive<PageInstance[]>([])
  const tabBarVisible = ref(true)
  const top = computed<PageInstance | null>(() => stack[stack.length - 1] ?? null)
  let nextKey = 1
  let chain: Promise<unknown> = Promise.resolve()
  let appVisible = true

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const p = chain.then(op)
    chain = p.catch(() => undefined)
    return p
  }

  function fire(page: PageInstance | null, name: LifecycleName, arg?: unknown): void {
    if (!page) return
    for (const fn of [...page.hooks[name]]) {
      try {
        const result = fn(arg)
        if (result instanceof Promise) result.catch((err: unknown) => console.error(`页面 ${page.route.path} ${name} 出错`, err))
      } catch (err) {
        console.error(`页面 ${page.route.path} ${name} 出错`, err)
      }
    }
  }

  /** Whether the page lets the user leave it: its leave hooks are asked in order until one says no. */
  async function mayLeave(page: PageInstance | null): Promise<boolean> {
    if (!page) return true
    for (const fn of [...page.hooks.beforeLeave]) {
      try {
        if ((await fn()) === false) return false
      } catch (err) {
        console.error(`页面 ${page.route.path} beforeLeave 出错`, err)
      }
    }
    return true
  }

  function resolve(raw: string, caller: string): { parsed: ParsedUrl; route: RouteConfig } {
    const parsed = parseUrl(raw)
    const route = routes.get(parsed.path)
    if (!route) throw new Error(`${caller}:fail page "${parsed.path}" is not found`)
    return { parsed, route }
  }

  async function loadComponent(path: string): Promise<Component | null> {
    const loader = opts.pages[path]
    if (!loader) return null
    const mod = await loader()
    return markRaw(typeof mod === 'object' && mod !== null && 'default' in mod ? mod.default : mod)
  }

  async function create(parsed: ParsedUrl, route: RouteConfig): Promise<PageInstance> {
    const component = await loadComponent(route.path)
    let markMounted!: () => void
    const mounted = new Promise<void>((ok) => {
      markMounted = ok
    })
    return markRaw({
      key: nextKey++,
      route,
      query: parsed.query,
      url: parsed.url,
      isTab: tabPaths.has(route.path),
      component,
      title: ref(route.title),
      refreshing: ref(false),
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], beforeLeave: [] },
      mounted,
      markMounted,
    })
  }

  /** Waits for the new page's setup to register its hooks, then loads and shows it. */
  async function open(page: PageInstance): Promise<void> {
    await page.mounted
    fire(page, 'load', { ...page.query })
    if (appVisible) fire(page, 'show')
  }

  function mirror(mode: HistoryMode, url: string): Promise<void> {
    const h = opts.history
    if (!h) return Promise.resolve()
    switch (mode) {
      case 'push':
        h.push(url)
        return Promise.resolve()
      case 'replace':
        h.replace(url)
        return Promise.resolve()
      case 'reset':
        return h.reset(url)
      case 'none':
        return Promise.resolve()
    }
  }

  function popNonTabs(): void {
    while (stack.length && !stack[stack.length - 1].isTab) fire(stack.pop()!, 'unload')
  }

  function back(delta: number, fromUser: boolean): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (n <= 0) return Promise.resolve()
    for (let i = 0; i < n; i++) fire(stack.pop()!, 'unload')
    if (appVisible) fire(top.value, 'show')
    return fromUser || !opts.history ? Promise.resolve() : opts.history.back(n)
  }

  /** Shows a tab, creating it on first use; every non-tab page is closed first. */
  async function showTab(raw: string, mode: HistoryMode): Promise<void> {
    const { parsed, route } = resolve(raw, 'switchTab')
    if (!tabPaths.has(route.path)) throw new Error(`switchTab:fail can not switch to no-tabBar page "${route.path}"`)
    const existing = tabs.find((t) => t.route.path === route.path)
    const page = existing ?? (await create({ ...parsed, query: {}, url: `/${route.path}` }, route))
    const prevTop = top.value
    popNonTabs()
    const current = stack[0]
    // A tab that was covered already heard its hide when it was covered.
    if (current && current !== page && current === prevTop) fire(current, 'hide')
    stack.splice(0, stack.length, page)
    await mirror(mode, page.url)
    if (existing) {
      if (prevTop !== page && appVisible) fire(page, 'show')
    } else {
      tabs.push(page)
      await open(page)
    }
  }

  /** Closes every page, tab pages too, and opens raw as the only one. */
  async function relaunch(raw: string, mode: HistoryMode): Promise<void> {
    const { parsed, route } = resolve(raw, 'reLaunch')
    const page = await create(parsed, route)
    const closed = new Set<PageInstance>()
    while (stack.length) {
      const p = stack.pop()!
      closed.add(p)
      fire(p, 'unload')
    }
    for (const t of tabs.splice(0)) if (!closed.has(t)) fire(t, 'unload')
    stack.push(page)
    if (page.isTab) tabs.push(page)
    await mirror(mode, page.url)
    await open(page)
  }

  function navigateTo({ url }: NavigateOptions): Promise<void> {
    return serial(async () => {
      const { parsed, route } = resolve(url, 'navigateTo')
      if (tabPaths.has(route.path)) throw new Error(`navigateTo:fail can not navigateTo a tabbar page "${route.path}"`)
      const page = await create(parsed, route)
      fire(top.value, 'hide')
      stack.push(page)
      await mirror('push', page.url)
      await open(page)
    })
  }

  function redirectTo({ url }: NavigateOptions): Promise<void> {
    return serial(async () => {
      const { parsed, route } = resolve(url, 'redirectTo')
      if (tabPaths.has(route.path)) throw new Error(`redirectTo:fail can not redirectTo a tabbar page "${route.path}"`)
      const page = await create(parsed, route)
      const old = stack.pop()
      // A tab page is never closed by a redirect: it only goes out of sight.
      if (old) fire(old, old.isTab ? 'hide' : 'unload')
      stack.push(page)
      await mirror('replace', page.url)
      await open(page)
    })
  }

  return {
    stack,
    tabs,
    top,
    tabBarVisible,
    navigateTo,
    redirectTo,
    navigateBack: ({ delta = 1 }: BackOptions = {}) => serial(() => back(delta, false)),
    switchTab: ({ url }: NavigateOptions) => serial(() => showTab(url, 'reset')),
    reLaunch: ({ url }: NavigateOptions) => serial(() => relaunch(url, 'reset')),

    /** Opens the page the browser was at (a reload), or the entry screen. */
    start(): Promise<void> {
      return serial(async () => {
        const initial = opts.history?.initialUrl() ?? null
        const raw = initial && routes.has(parseUrl(initial).path) ? initial : opts.entry
        opts.history?.onUserBack((delta, url) => {
          void serial(() => userBack(delta, url))
        })
        if (tabPaths.has(parseUrl(raw).path)) await showTab(raw, 'replace')
        else await relaunch(raw, 'replace')
      })
    },

    /** The user asks to leave the top page (its back arrow): true when the page lets them. */
    mayLeaveTop: (): Promise<boolean> => mayLeave(top.value),

    /** The app went to the background or came back: the top page hears it. */
    setAppVisible(visible: boolean): void {
      if (visible === appVisible) return
      appVisible = visible
      fire(top.value, visible ? 'show' : 'hide')
    },

    /** Fires a page event that the page frame detects (scrolling, pulling). */
    emit(page: PageInstance, name: 'reachBottom' | 'pullDownRefresh'): void {
      fire(page, name)
    },

    stopPullDownRefresh(): void {
      if (top.value) top.value.refreshing.value = false
    },
    setNavigationBarTitle(title: string): void {
      if (top.value && top.value.title.value !== null) top.value.title.value = title
    },
    showTabBar(): Promise<void> {
      tabBarVisible.value = true
      return Promise.resolve()
    },
    hideTabBar(): Promise<void> {
      tabBarVisible.value = false
      return Promise.resolve()
    },
  }

  /** Browser back: pop what the stack holds; past its bottom (after a reload) open the entry's page anew. */
  async function userBack(delta: number, url: string | null): Promise<void> {
    if (!(await mayLeave(top.value))) {
      // the browser has gone back already: the page that stays gets its history entry again
      if (top.value) opts.history?.push(top.value.url)
      return
    }
    if (delta <= stack.length - 1) return back(delta, true)
    if (!url || !routes.has(parseUrl(url).path)) return back(stack.length - 1, true)
    if (tabPaths.has(parseUrl(url).path)) return showTab(url, 'none')
    const { parsed, route } = resolve(url, 'navigateBack')
    const page = await create(parsed, route)
    const prevTop = top.value
    popNonTabs()
    const covered = stack.pop()
    if (covered && covered === prevTop) fire(covered, 'hide')
    stack.push(page)
    await open(page)
  }
}
