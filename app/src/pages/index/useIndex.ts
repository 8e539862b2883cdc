/*
 * Runs the home screen: a paged list of the user's teams with a name search, the upload team
 * picked on first use, and the links to the team screens. Showing, searching and refreshing all
 * reload the same paged list from its first page, and reaching the bottom adds the next one. The
 * keyword is read when a request is made, so later pages follow whatever it holds then.
 */
import { nextTick, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import { globalData } from '@/globalData'
import { stopPullDownRefresh } from '@/platform/nav'
import { session } from '@/store/session'
import { openPage } from '@/util/openPage'
import { pageOf, usePagedList } from '@/util/pagedList'
import type { TeamCardData } from '@/components/team_card/useTeamCard'
import { pagePath } from '@/routes'

export const KEYWORD_MAX = 10
export const EMPTY_TIP = '暂未加入任何团队'

/**
 * Typed as possibly undefined because a build need not set these variables; the || below also
 * replaces one set to an empty string.
 */
const env = import.meta.env as Record<string, string | undefined>
/** The carousel's three pictures: fixed at build time, the app's own drawings unless the build names others. */
export const BANNERS: readonly string[] = [
  env.VITE_HOME_BANNER_1 || '/static/banner-1.png',
  env.VITE_HOME_BANNER_2 || '/static/banner-2.png',
  env.VITE_HOME_BANNER_3 || '/static/banner-3.png',
]

export interface IndexDeps {
  /** the update dialog's check */
  checkVersion: () => Promise<unknown>
}

export function useIndex(deps: IndexDeps) {
  const keyword = ref('')
  // The name is left out of the query when the keyword is empty. rememberAs gives a key only for
  // the unfiltered list, so search results are not kept as the user's teams.
  const paged = usePagedList<TeamInfo>(
    async (pageNo, pageSize) => {
      const query: { pageNo: number; pageSize: number; name?: string } = { pageNo, pageSize }
      if (keyword.value) query.name = keyword.value
      return pageOf<TeamInfo>(await listMyTeams(query))
    },
    { failure: '加载数据失败:', rememberAs: () => (keyword.value ? null : 'teams') },
  )
  const emptyTip = ref(EMPTY_TIP)
  const swiperCurrent = ref(0)
  const currentVersion = ref(0)

  // The order matters: the version is copied before the check that compares it, and the check runs
  // whether or not the teams loaded.
  async function show(): Promise<void> {
    currentVersion.value = globalData.version
    // Falsy after a failed load, in which case no upload team is chosen, even if remembered teams
    // are on show.
    const loaded = await paged.reload()
    // The first team becomes the upload team only while none is chosen; a stored choice is never replaced.
    if (loaded && paged.items.value.length > 0 && !session.team()) {
      session.chooseTeam(paged.items.value[0])
    }
    // let the dialog receive the version just copied before it compares
    await nextTick()
    await deps.checkVersion()
  }

  async function search(): Promise<void> {
    const loaded = await paged.reload()
    // A failed search leaves the tip alone, since it says nothing about matches. The text stays
    // after later searches that do find teams.
    if (loaded && paged.items.value.length === 0) emptyTip.value = `没有找到与"${keyword.value}"相关的团队`
  }

  // Waits for the reload, so the pull-down animation lasts until the list has been dealt with.
  async function refresh(): Promise<void> {
    await paged.reload()
    stopPullDownRefresh()
  }

  async function reachBottom(): Promise<void> {
    await paged.loadMore()
  }

  // The name travels with the id, so the edit form can show it before its detail request is
  // answered.
  const openEdit = (team: TeamCardData) => openPage(pagePath('editTeam', { id: team.id, name: team.name }))
  const openDetail = (team: TeamCardData) => openPage(pagePath('teamDetail', { id: team.id }))
  const openAddTeam = () => openPage(pagePath('addTeam'))

  return {
    keyword,
    teams: paged.items,
    hasMore: paged.hasMore,
    loading: paged.loading,
    stale: paged.stale,
    emptyTip,
    swiperCurrent,
    currentVersion,
    show,
    search,
    refresh,
    reachBottom,
    openEdit,
    openDetail,
    openAddTeam,
  }
}
