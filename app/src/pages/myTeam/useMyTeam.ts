import { computed } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import type { TeamCardData } from '@/components/team_card/useTeamCard'
import { openPage } from '@/util/openPage'
import { pageOf, usePagedList } from '@/util/pagedList'
import { pagePath } from '@/routes'

/** The user's teams, page by page, as the home screen lists them but without a keyword. */
export function useMyTeam() {
  const paged = usePagedList<TeamInfo>(async (pageNo, pageSize) => pageOf<TeamInfo>(await listMyTeams({ pageNo, pageSize })), {
    failure: '加载数据失败:',
  })
  const { items: teams, hasMore, loading } = paged

  /** Page 1 again when resetting, else the next page. */
  async function load(reset: boolean): Promise<void> {
    await (reset ? paged.reload() : paged.loadMore())
  }

  const loadMore = (): Promise<void> => load(false)

  const editTeam = (team: TeamCardData) => openPage(pagePath('editTeam', { id: team.id, name: team.name }))
  const openDetail = (team: TeamCardData) => openPage(pagePath('teamDetail', { id: team.id }))

  const tip = computed(() => {
    if (teams.value.length === 0) return loading.value ? 'none' : 'empty'
    if (loading.value) return 'loading'
    return hasMore.value ? 'none' : 'end'
  })

  return { teams, hasMore, loading, tip, load, loadMore, editTeam, openDetail }
}
