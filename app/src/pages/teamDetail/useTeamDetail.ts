import { computed, ref } from 'vue'
import {
  getTeamDetail,
  listPhotoPage,
  listTeamInvitees,
  listTeamMembers,
  quitTeam,
  type TeamDetail,
  type TeamInvitee,
  type TeamMember,
  type TeamPhoto,
} from '@/api'
import { sameId } from '@/components/team_card/useTeamCard'
import { navigateBack, type Query } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { usePhotoPreview, type PreviewedPhoto } from '@/util/photoPreview'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/util/date'
import { openPage } from '@/util/openPage'
import { pageOf, recallLast, rememberLast, usePagedList } from '@/util/pagedList'
import { useMemberRemoval } from './useMemberRemoval'
import { byName } from '@/util/nameFilter'
import { usePhotoSelection } from './usePhotoSelection'
import type { ExportTarget } from '@/components/export-sheet/useExportSheet'
import type { MapFilters } from '@/components/photo-map/usePhotoMap'
import { groupByDay, useGallery, type FilterKey, type GalleryFilters, type GalleryPhoto } from './useGallery'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export type DetailTab = 'members' | 'photos'

export type PhotoFilter = 'mine' | 'all'

/**
 * Partial because ordinary members carry no badge: looking up any role but 1 or 2 gives undefined.
 */
export const ROLE_BADGE: Partial<Record<TeamMember['role'], string>> = { 1: '创建者', 2: '管理员' }
export const PENDING_BADGE = '待加入'
/** ms between the success toast of leaving and the way back */
export const CLOSE_DELAY_MS = 1500

const CAPTION_TIME = /^(.*?)\s*(\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?::\d{2})?)$/

/**
 * A gallery caption ("KC-2026-001 2027-01-02 09:30") as the label before its time and the time, so
 * the thumbnail can cut a long label and never the time; a caption without a time is all label.
 */
export function captionParts(name: string): { label: string; time: string } {
  const match = CAPTION_TIME.exec(name)
  return match ? { label: match[1], time: match[2] } : { label: name, time: '' }
}

export function useTeamDetail() {
  const userStore = useUserStore()
  const teamId = ref(0)
  const showProjects = ref(false)
  const team = ref<Partial<TeamDetail>>({})
  const members = ref<TeamMember[]>([])
  /** invited, not yet joined: listed apart, as they see nothing of the team */
  const invitees = ref<TeamInvitee[]>([])
  /** the members tab's filter: the whole list is loaded, so it filters here as the user types */
  const memberKeyword = ref('')
  const shownMembers = computed(() => byName(members.value, memberKeyword.value, (m) => m.memberName))
  const shownInvitees = computed(() => byName(invitees.value, memberKeyword.value, (m) => m.memberName))
  const leaveGuard = usePressGuard()
  const tab = ref<DetailTab>('members')
  const filter = ref<PhotoFilter>('mine')
  const keyword = ref('')
  const gallery = useGallery(members)
  const paged = usePagedList<GalleryPhoto>(
    async (pageNo, pageSize) => {
      const res = await listPhotoPage({
        pageSize,
        pageNo,
        teamId: teamId.value,
        isSelf: filter.value === 'mine',
        searchKeyWord: keyword.value || undefined,
        ...gallery.query(),
      })
      const page = pageOf<TeamPhoto>(res)
      return { ...page, list: gallery.withDays(page.list, res ? res.data?.days : undefined, res ? res.data?.today : undefined) }
    },
    {
      failure: '获取照片列表失败:',
      rememberAs: () => (keyword.value || gallery.narrowed.value ? null : `team-${teamId.value}-photos-${filter.value}`),
    },
  )
  const photos = paged.items
  /** the loaded photos under their days' headers */
  const groups = computed(() => groupByDay(photos.value, gallery.today.value))
  /** the detail and members could not be had: what they showed last is shown */
  const detailStale = ref(false)
  const stale = computed(() => detailStale.value || paged.stale.value)

  const selection = usePhotoSelection(photos, teamId, paged)

  /** Page 1 of the current filter and keyword; a list of another filter is not shown meanwhile. */
  function loadPhotos(): Promise<boolean> {
    // a choice among photos the new list may not hold
    selection.leave()
    paged.clear()
    return paged.reload()
  }

  const lastTeamName = () => `team-${teamId.value}`

  async function loadTeam(): Promise<void> {
    if (!teamId.value) return
    try {
      const res = await getTeamDetail({ id: teamId.value })
      const detail = res ? res.data : null
      if (!detail) {
        console.error('获取团队详情失败:', res ? res.msg : 'no reply')
        // no reply at all: the server could not be reached
        if (!res) showLastTeam()
        return
      }
      if (detail.admin === true && filter.value === 'mine') {
        filter.value = 'all'
        void loadPhotos()
      }
      team.value = detail
      const [reply, pending] = await Promise.all([listTeamMembers({ teamId: teamId.value }), listTeamInvitees({ teamId: teamId.value })])
      if (reply && Array.isArray(reply.data)) members.value = reply.data
      else console.error('获取团队详情失败:', reply ? reply.msg : 'no reply')
      if (pending && Array.isArray(pending.data)) invitees.value = pending.data
      detailStale.value = false
      rememberLast(lastTeamName(), { team: team.value, members: members.value })
    } catch (err) {
      console.error('获取团队详情失败:', err)
    }
  }

  /** Offline on the first show: the header and members as they were last loaded. */
  function showLastTeam(): void {
    detailStale.value = true
    const last = recallLast<{ team: Partial<TeamDetail>; members: TeamMember[] }>(lastTeamName())
    if (!last || team.value.id !== undefined) return
    team.value = last.team
    members.value = Array.isArray(last.members) ? last.members : []
  }

  function load(query: Query): void {
    teamId.value = Number(query.id) || 0
    showProjects.value = userStore.waterConfig.teamShowProject === true
    void loadPhotos()
  }

  function reachBottom(): void {
    if (tab.value !== 'photos' || view.value === 'map') return
    void paged.loadMore()
  }

  function selectTab(next: DetailTab): void {
    tab.value = next
    if (next === 'photos' && photos.value.length === 0) void loadPhotos()
  }

  function selectFilter(next: PhotoFilter): void {
    filter.value = next
    // one member's photos are a choice among all photos only
    if (next === 'mine') gallery.filters.value = gallery.without('member')
    void loadPhotos()
  }

  /** The filter sheet's choice: the list starts over under it. */
  function applyFilters(next: GalleryFilters): void {
    gallery.filters.value = filter.value === 'mine' ? { ...next, memberId: undefined } : next
    void loadPhotos()
  }

  function removeFilter(key: FilterKey): void {
    gallery.filters.value = gallery.without(key)
    void loadPhotos()
  }

  function search(text?: string): void {
    keyword.value = text ?? ''
    void loadPhotos()
  }

  /** the photos as a list or on the map, under the same filters and keyword */
  const view = ref<'list' | 'map'>('list')
  const mapFilters = computed<MapFilters>(() => ({
    teamId: teamId.value,
    isSelf: filter.value === 'mine',
    searchKeyWord: keyword.value || undefined,
    ...gallery.query(),
  }))

  /** the previewer, at screen size with the original on request; the photo it shows has its facts shown over it */
  const photoPreview = usePhotoPreview()
  /** The previewer over these photos (the loaded list, or the map's), from the one at `index`. */
  const preview = (index: number, list: readonly PreviewedPhoto[] = photos.value): void => photoPreview.preview(list, index)

  /** "退出团队": every member but the creator may leave */
  const canLeave = computed(() => team.value.creatorId !== undefined && !sameId(team.value.creatorId, userStore.userId))

  function leave(): Promise<void> {
    return leaveGuard
      .run(async (keepShut) => {
        try {
          const answer = await ui.confirm({ title: '提示', content: '确定要退出该团队吗？' })
          if (!answer.confirm) return
          const res = await outcomeOf(quitTeam({ teamId: teamId.value }))
          if (!res.ok) return
          keepShut()
          ui.toast({ title: '已退出团队', icon: 'success' })
          setTimeout(() => void navigateBack().catch((err: unknown) => console.error('返回失败', err)), CLOSE_DELAY_MS)
        } catch (err) {
          console.error('退出团队失败:', err)
        }
      })
      .then(() => undefined)
  }

  const removal = useMemberRemoval({ teamId, members, invitees, me: () => userStore.userId, reload: loadTeam })

  /** what "导出" starts from: the list's range, member and keyword */
  const exportTarget = computed<ExportTarget>(() => {
    const f = gallery.filters.value
    const me = Number(userStore.userId) || undefined
    return {
      teamId: teamId.value,
      scope: 'team',
      keyword: keyword.value || undefined,
      startDate: f.startDate,
      endDate: f.endDate,
      memberId: filter.value === 'mine' ? me : f.memberId === undefined ? undefined : Number(f.memberId),
    }
  })
  const selectionTarget = (): ExportTarget => ({ teamId: teamId.value, scope: 'selection', photoIds: selection.ids() })

  const header = computed(() => ({
    name: team.value.name || '某某某团队团队名称',
    remark: `团队描述：${team.value.remark || '----'}`,
    created: `创建时间：${formatDate(team.value.createTime)}`,
  }))

  return {
    memberKeyword,
    shownMembers,
    shownInvitees,
    selection,
    exportTarget,
    selectionTarget,
    teamId,
    showProjects,
    team,
    members,
    invitees,
    canLeave,
    removal,
    tab,
    filter,
    keyword,
    photos,
    groups,
    header,
    stale,
    previewing: photoPreview.previewing,
    canShowOriginal: photoPreview.canShowOriginal,
    showOriginal: photoPreview.showOriginal,
    view,
    mapFilters,
    filters: gallery.filters,
    chips: gallery.chips,
    total: paged.total,
    loadingFirst: paged.loadingFirst,
    loadingMore: paged.loadingMore,
    hasMore: paged.hasMore,
    load,
    show: loadTeam,
    leave,
    reachBottom,
    selectTab,
    selectFilter,
    applyFilters,
    removeFilter,
    search,
    preview,
    invite: () => openPage(pagePath('teamMember', { type: 'add', teamId: teamId.value })),
    removeMembers: () => openPage(pagePath('teamMember', { type: 'remove', teamId: teamId.value })),
    admins: () => openPage(pagePath('teamOperator', { teamId: teamId.value })),
    projects: () => openPage(pagePath('projectList', { id: teamId.value })),
  }
}
