import { computed, watchEffect } from 'vue'
import { NAV_BAR } from '@/routes'
import type { Navigator } from './navigator'
import type { PageInstance } from './types'

/** What the root of the page stack shows: the two layers, the tab bar, the back action, the title. */
export function useNavRoot(nav: Navigator, homeUrl: string) {
  // Tab pages sit in a layer of their own, so opening or closing other pages never moves them.
  const stackPages = computed(() => nav.stack.filter((p) => !p.isTab))
  const tabBarShown = computed(() => nav.tabBarVisible.value && !!nav.top.value?.isTab)

  /** A page with one below it goes back; the bottom page of a relaunch leads to the entry screen. */
  function backKind(page: PageInstance): 'arrow' | 'home' | null {
    if (page.isTab) return null
    return nav.stack.indexOf(page) > 0 ? 'arrow' : 'home'
  }
  async function goBack(page: PageInstance): Promise<void> {
    try {
      if (!(await nav.mayLeaveTop())) return
      await (backKind(page) === 'arrow' ? nav.navigateBack() : nav.reLaunch({ url: homeUrl }))
    } catch (err) {
      console.error('返回失败', err)
    }
  }
  function selectTab(path: string): void {
    nav.switchTab({ url: `/${path}` }).catch((err: unknown) => console.error('切换标签失败', err))
  }

  watchEffect(() => {
    document.title = nav.top.value?.title.value || NAV_BAR.defaultTitle
  })

  return { stackPages, tabBarShown, backKind, goBack, selectTab }
}
