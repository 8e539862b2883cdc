import { nextTick, ref } from 'vue'
import { listMyTeams, type TeamInfo } from '@/api'
import { globalData } from '@/globalData'
import { stopPullDownRefresh } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'
import { openPage } from '@/util/openPage'
import type { TeamCardData } from '@/components/team_card/useTeamCard'

export const PAGE_SIZE = 10
export const KEYWORD_MAX = 10
export const EMPTY_TIP = '暂未加入任何团队'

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
  const teams = ref<TeamInfo[]>([])
  const pageNo = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)
  const emptyTip = ref(EMPTY_TIP)
  const swiperCurrent = ref(0)
  const currentVersion = ref(0)

  /** Page 1 when resetting, else the next page; a call while one is under way is dropped. */
  async function loadList(reset: boolean): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const page = reset ? 1 : pageNo.value
      const query: { pageNo: number; pageSize: number; name?: string } = { pageNo: page, pageSize: PAGE_SIZE }
      if (keyword.value) query.name = keyword.value
      const reply = await listMyTeams(query)
      const data = reply ? reply.data : null
      if (!data) throw new Error(reply ? reply.msg : '请求失败')
      const list = Array.isArray(data.list) ? data.list : []
      if (reset) {
        teams.value = list
        pageNo.value = 2
      } else {
        teams.value = [...teams.value, ...list]
        pageNo.value += 1
      }
      hasMore.value = teams.value.length < Number(data.total ?? 0)
    } catch (err) {
      console.error('加载数据失败:', err)
    } finally {
      loading.value = false
    }
  }

  async function show(): Promise<void> {
    currentVersion.value = globalData.version
    await loadList(true)
    // The first team becomes the upload team only while none is chosen; a stored choice is never replaced.
    if (teams.value.length > 0 && !storage.get(STORAGE_KEYS.teamId)) {
      storage.set(STORAGE_KEYS.teamId, teams.value[0])
    }
    // let the dialog receive the version just copied before it compares
    await nextTick()
    await deps.checkVersion()
  }

  async function search(): Promise<void> {
    await loadList(true)
    if (teams.value.length === 0) emptyTip.value = `没有找到与"${keyword.value}"相关的团队`
  }

  async function refresh(): Promise<void> {
    await loadList(true)
    stopPullDownRefresh()
  }

  async function reachBottom(): Promise<void> {
    if (hasMore.value && !loading.value) await loadList(false)
  }

  const openEdit = (team: TeamCardData) =>
    openPage(`/pages/editTeam/editTeam?id=${encodeURIComponent(String(team.id ?? ''))}&name=${encodeURIComponent(team.name ?? '')}`)
  const openDetail = (team: TeamCardData) => openPage(`/pages/teamDetail/teamDetail?id=${encodeURIComponent(String(team.id ?? ''))}`)
  const openAddTeam = () => openPage('/pages/addTeam/addTeam')

  return {
    keyword, teams, pageNo, hasMore, loading, emptyTip, swiperCurrent, currentVersion,
    loadList, show, search, refresh, reachBottom, openEdit, openDetail, openAddTeam,
  }
}
