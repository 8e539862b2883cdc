import { computed, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import type { TeamCardData } from '@/components/team_card/useTeamCard'
import { openPage } from '@/util/openPage'

export const PAGE_SIZE = 10


/** The user's teams, page by page, as the home screen lists them but without a keyword. */
export function useMyTeam() {
  const teams = ref<TeamInfo[]>([])
  const nextPage = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)

  async function load(reset: boolean): Promise<void> {
    // single flight: a call while one is under way is dropped, not queued
    if (loading.value) return
    loading.value = true
    try {
      const res = await listMyTeams({ pageNo: reset ? 1 : nextPage.value, pageSize: PAGE_SIZE })
      if (!res || res.code !== 0 || !res.data) throw new Error(res ? res.msg : '请求未完成')
      const page = res.data.list ?? []
      if (reset) {
        teams.value = page
        nextPage.value = 2
      } else {
        teams.value = [...teams.value, ...page]
        nextPage.value += 1
      }
      hasMore.value = teams.value.length < Number(res.data.total)
    } catch (err) {
      console.error('加载数据失败:', err)
    } finally {
      loading.value = false
    }
  }

  function loadMore(): Promise<void> {
    if (!hasMore.value || loading.value) return Promise.resolve()
    return load(false)
  }

  const editTeam = (team: TeamCardData) =>
    openPage(`/pages/editTeam/editTeam?id=${team.id ?? ''}&name=${encodeURIComponent(team.name ?? '')}`)
  const openDetail = (team: TeamCardData) => openPage(`/pages/teamDetail/teamDetail?id=${team.id ?? ''}`)

  const tip = computed(() => {
    if (teams.value.length === 0) return loading.value ? 'none' : 'empty'
    if (loading.value) return 'loading'
    return hasMore.value ? 'none' : 'end'
  })

  return { teams, nextPage, hasMore, loading, tip, load, loadMore, editTeam, openDetail }
}
