import { computed, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import type { TeamCardData } from '@/components/team_card/useTeamCard'
import { openPage } from '@/util/openPage'
import { pageOf, usePagedList } from '@/util/pagedList'
import { pagePath } from '@/routes'

/** a team's name is at most this long, so no longer keyword can match one */
export const NAME_MAX = 30

/** The user's teams, page by page, as the home screen lists them; the server filters them by name. */
export function useMyTeam() {
  const keyword = ref('')
  const paged = usePagedList<TeamInfo>(
    async (pageNo, pageSize) => {
      const name = keyword.value.trim()
      return pageOf<TeamInfo>(await listMyTeams(name ? { pageNo, pageSize, name } : { pageNo, pageSize }))
    },
    { failure: '加载数据失败:' },
  )
  const { items: teams, hasMore, loading } = paged

  /** Page 1 again when resetting, else the next page. */
  async function load(reset: boolean): Promise<void> {
    await (reset ? paged.reload() : paged.loadMore())
  }

  const loadMore = (): Promise<void> => load(false)
  /** "搜索": the teams whose name holds the keyword, from page 1 */
  const search = (): Promise<void> => load(true)

  const editTeam = (team: TeamCardData) => openPage(pagePath('editTeam', { id: team.id, name: team.name }))
  const openDetail = (team: TeamCardData) => openPage(pagePath('teamDetail', { id: team.id }))

  const tip = computed(() => {
    if (teams.value.length === 0) return loading.value ? 'none' : 'empty'
    if (loading.value) return 'loading'
    return hasMore.value ? 'none' : 'end'
  })

  return { keyword, teams, hasMore, loading, tip, load, loadMore, search, editTeam, openDetail }
}
