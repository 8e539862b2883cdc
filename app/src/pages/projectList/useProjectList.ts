/*
 * Drives a team's project list: paging with an optional keyword, a sheet of one project's files,
 * and handing a project to the camera as its watermark. load has to set the team id first, because
 * the page fetcher reads teamId and keyword at the time of each request. Changing the keyword
 * fetches nothing by itself; search reloads the list with it. viewFile uses none of the list's
 * state and reports its progress through toasts.
 */
import { computed, ref } from 'vue'
import { listProjectFiles, listTeamProjects, type Id, type ProjectFile, type ProjectInfo } from '@/api'
import { http } from '@/platform/http'
import { files as fileArea } from '@/platform/files'
import { switchTab } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { viewer } from '@/platform/viewer'
import { session } from '@/store/session'
import { openPage } from '@/util/openPage'
import { byName } from '@/util/nameFilter'
import { pageOf, usePagedList } from '@/util/pagedList'
import { pagePath } from '@/routes'

export const CAMERA_TAB = pagePath('photo')

/**
 * The position is the power of 1024, so the order matters to formatFileSize.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** Bytes as "1.50 KB"; sizes past the last unit stay in TB, and a missing size shows "--". */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '--'
  if (bytes === 0) return '0 B'
  // For 1536 the logarithm ratio is about 1.06, so the index is 1 and the text "1.50 KB". The
  // lower bound covers sizes between 0 and 1, whose logarithm is negative; the upper one keeps the
  // index inside UNITS.
  const index = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1)
  return `${(bytes / 1024 ** index).toFixed(2)} ${UNITS[index]}`
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  // "a.tar.gz" gives "gz"; a name without a dot, or with its only dot in front, gives "bin".
  return dot > 0 ? name.slice(dot + 1) : 'bin'
}

/** Downloads a project's file and opens it in the phone's document viewer. */
export async function viewFile(file: ProjectFile) {
  ui.toast({ title: '加载中...', icon: 'loading', duration: 0 })
  let path: string
  try {
    const blob = await http.download({ url: file.fileUrl })
    path = await fileArea.writeTemp(blob, extensionOf(file.fileName))
  } catch (err) {
    console.error('下载文件失败:', err)
    // Hidden before the error toast is shown, since hiding afterwards would remove the error as
    // well.
    ui.hideToast()
    ui.toast({ title: '下载失败', icon: 'error' })
    return
  }
  // Kept apart from the download so that a failure to open, toUrl included, gets its own message.
  try {
    await viewer.openDocument({ url: await fileArea.toUrl(path) })
    ui.hideToast()
  } catch (err) {
    console.error('打开文件失败:', err)
    ui.hideToast()
    ui.toast({ title: '加载失败', icon: 'error' })
  }
}

export function useProjectList() {
  const teamId = ref<Id>(0)
  const keyword = ref('')
  const paged = usePagedList<ProjectInfo>(
    async (pageNo, pageSize) => {
      const searchKey = keyword.value || undefined
      return pageOf<ProjectInfo>(await listTeamProjects({ pageNo, pageSize, teamId: teamId.value, searchKey }))
    },
    {
      failure: '获取项目列表失败:',
      onFailure: () => ui.toast({ title: '获取项目列表失败', icon: 'error' }),
      // The whole list is remembered per team, as "team-5-projects"; the null for a keyword keeps
      // its matches from being stored as the team's list.
      rememberAs: () => (keyword.value ? null : `team-${teamId.value}-projects`),
    },
  )
  const sheetOpen = ref(false)
  const sheetProject = ref<ProjectInfo | null>(null)
  const projectFiles = ref<ProjectFile[]>([])
  /** the file sheet's filter over the project's files, all listed at once */
  const fileKeyword = ref('')
  const shownFiles = computed(() => byName(projectFiles.value, fileKeyword.value, (f) => f.fileName))

  function load(query: Record<string, string | undefined>) {
    teamId.value = query.id ?? 0
  }

  async function loadProjects(reset: boolean) {
    await (reset ? paged.reload() : paged.loadMore())
  }

  /** Matches of a keyword page like the whole list. */
  function reachBottom() {
    void paged.loadMore()
  }

  function takePhotos(project: ProjectInfo) {
    const watermark = {
      communityName: project.communityName,
      surveyNo: project.surveyNo,
      maintainArea: project.maintainArea,
      maintainItem: project.maintainItem,
      remark: project.remark ?? '',
    }
    session.chooseWatermark(watermark)
    const config = session.waterConfig() || {}
    // The spread comes first so that specialWatermark wins over a stored false while the other
    // flags survive.
    session.keepWaterConfig({ ...config, specialWatermark: true })
    switchTab({ url: CAMERA_TAB }).catch((err: unknown) => console.error('切换到相机失败', err))
  }

  function openRecords(project: ProjectInfo) {
    return openPage(pagePath('recordList', { surveyNo: project.surveyNo }))
  }

  async function showFiles(project: ProjectInfo) {
    sheetProject.value = project
    // A filter typed for the previous project would otherwise hide files of this one.
    fileKeyword.value = ''
    try {
      const reply = await listProjectFiles({ supervisorId: project.id })
      // A false reply or data that is no array counts as no files, which also clears those of the
      // previous project.
      projectFiles.value = reply && Array.isArray(reply.data) ? reply.data : []
    } catch (err) {
      console.error('获取项目文件失败:', err)
      projectFiles.value = []
    }
    // Opened after success and failure alike, once the list has been replaced.
    sheetOpen.value = true
  }

  return {
    teamId,
    keyword,
    projects: paged.items,
    hasMore: paged.hasMore,
    loading: paged.loading,
    stale: paged.stale,
    sheetOpen,
    sheetProject,
    projectFiles,
    fileKeyword,
    shownFiles,
    load,
    loadProjects,
    reachBottom,
    takePhotos,
    openRecords,
    showFiles,
    viewFile,
    openDetail: (project: ProjectInfo) => openPage(pagePath('projectDetail', { id: project.id, teamId: teamId.value })),
    search: () => loadProjects(true),
    closeSheet: () => {
      sheetOpen.value = false
    },
  }
}
