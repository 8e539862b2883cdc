import { computed, ref } from 'vue'
import { getTeamDetail, listPhotoPage, listTeamMembers, type TeamInfo, type TeamMember, type TeamPhoto } from '@/api'
import { navigateTo, type Query } from '@/platform/nav'
import { viewer } from '@/platform/viewer'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/util/date'

export const PAGE_SIZE = 10
export type DetailTab = 'members' | 'photos'
export type PhotoFilter = 'mine' | 'all'

export const ROLE_BADGE: Partial<Record<TeamMember['role'], string>> = { 1: '创建者', 2: '管理员' }

export function useTeamDetail() {
  const userStore = useUserStore()
  const teamId = ref(0)
  const showProjects = ref(false)
  const team = ref<Partial<TeamInfo>>({})
  const members = ref<TeamMember[]>([])
  const tab = ref<DetailTab>('members')
  const filter = ref<PhotoFilter>('mine')
  const keyword = ref('')
  const photos = ref<TeamPhoto[]>([])
  const paging = { pageNo: 1, total: 0, hasMore: true }
  const loadingFirst = ref(false)
  const loadingMore = ref(false)
  // Raised by every reset: a reply to a request started before the latest reset belongs to another
  // filter or keyword and is dropped, so the list always matches what is highlighted.
  let generation = 0

  async function loadPhotos(reset: boolean): Promise<void> {
    if (reset) {
      generation++
      loadingFirst.value = true
      paging.pageNo = 1
      photos.value = []
    } else {
      loadingMore.value = true
    }
    const mine = generation
    try {
      const res = await listPhotoPage({
        pageSize: PAGE_SIZE,
        pageNo: paging.pageNo,
        teamId: teamId.value,
        isSelf: filter.value === 'mine',
        searchKeyWord: keyword.value || undefined,
      })
      if (mine !== generation) return
      const list = res ? res.data?.list : undefined
      if (!Array.isArray(list)) {
        if (!res || res.code !== 0) console.error('获取照片列表失败:', res ? res.msg : 'no reply')
        return
      }
      photos.value = reset ? list : [...photos.value, ...list]
      paging.total = Number(res && res.data?.total) || 0
      paging.hasMore = list.length === PAGE_SIZE && photos.value.length < paging.total
    } catch (err) {
      console.error('获取照片列表失败:', err)
    } finally {
      if (mine === generation) {
        loadingFirst.value = false
        loadingMore.value = false
      }
    }
  }

  async function loadTeam(): Promise<void> {
    if (!teamId.value) return
    try {
      const res = await getTeamDetail({ id: teamId.value })
      const detail = res ? res.data : null
      if (!detail) {
        console.error('获取团队详情失败:', res ? res.msg : 'no reply')
        return
      }
      if (detail.admin === true && filter.value === 'mine') {
        filter.value = 'all'
        void loadPhotos(true)
      }
      team.value = detail
      const reply = await listTeamMembers({ teamId: teamId.value })
      if (reply && Array.isArray(reply.data)) members.value = reply.data
      else console.error('获取团队详情失败:', reply ? reply.msg : 'no reply')
    } catch (err) {
      console.error('获取团队详情失败:', err)
    }
  }

  function load(query: Query): void {
    teamId.value = Number(query.id) || 0
    showProjects.value = userStore.waterConfig.teamShowProject === true
    void loadPhotos(true)
  }

  function reachBottom(): void {
    if (tab.value !== 'photos') return
    // A next page while the first one is still coming would be appended to the wrong list.
    if (loadingMore.value || loadingFirst.value || !paging.hasMore) return
    paging.pageNo++
    void loadPhotos(false)
  }

  function selectTab(next: DetailTab): void {
    tab.value = next
    if (next === 'photos' && photos.value.length === 0) void loadPhotos(true)
  }

  function selectFilter(next: PhotoFilter): void {
    filter.value = next
    void loadPhotos(true)
  }

  function search(text?: string): void {
    keyword.value = text ?? ''
    void loadPhotos(true)
  }

  /** the photo the previewer shows, whose facts are shown over it */
  const previewing = ref<TeamPhoto | null>(null)
  function preview(index: number): void {
    const shown = photos.value.slice()
    previewing.value = shown[index] ?? null
    viewer.previewImage({
      urls: shown.map((p) => p.photoUrl),
      current: index,
      onChange: (i) => { previewing.value = shown[i] ?? null },
      onClose: () => { previewing.value = null },
    })
  }

  function open(url: string): void {
    navigateTo({ url }).catch((err: unknown) => console.error('打开页面失败', url, err))
  }

  const header = computed(() => ({
    name: team.value.name || '某某某团队团队名称',
    remark: `团队描述：${team.value.remark || '----'}`,
    created: `创建时间：${formatDate(team.value.createTime)}`,
  }))

  return {
    teamId, showProjects, team, members, tab, filter, keyword, photos, loadingFirst, loadingMore, header, previewing,
    /** exposed for tests of the paging rules */
    paging,
    load, show: loadTeam, reachBottom, selectTab, selectFilter, search, preview,
    invite: () => open(`/pages/teamMember/teamMember?type=add&teamId=${teamId.value}`),
    admins: () => open(`/pages/teamOperator/teamOperator?teamId=${teamId.value}`),
    projects: () => open(`/pages/projectList/projectList?id=${teamId.value}`),
  }
}
