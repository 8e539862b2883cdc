import { computed, ref } from 'vue'
import type { ExportTarget } from '@/components/export-sheet/useExportSheet'
import {
  getProject,
  getTeamDetail,
  listPhotoPage,
  listProjectFiles,
  listRecords,
  type Id,
  type InspectionRecord,
  type ProjectDetail,
  type ProjectFile,
  type TeamPhoto,
} from '@/api'
import { usePhotoPreview } from '@/util/photoPreview'
import type { MapPhoto } from '@/api'
import type { MapFilters } from '@/components/photo-map/usePhotoMap'
import { ui } from '@/platform/ui'
import { serverClock } from '@/util/serverClock'
import { openPage } from '@/util/openPage'
import { AMOUNT_FIELDS, CHOICE_LABELS, DATE_FIELDS, FLAG_FIELDS } from '../addProject/useAddProject'
import { PROJECT_FIELDS } from '@/util/fieldRules'
import { pagePath } from '@/routes'
import { outcomeOf } from '@/api/outcome'

/** records and photos the page shows; the record list and the gallery hold the rest */
export const SHOWN_RECORDS = 3
export const SHOWN_PHOTOS = 9

export interface DetailRow {
  label: string
  value: string
}

const textOr = (value: string | null | undefined) => (value ? value : '--')

/** An amount in yuan with its cents, "--" when none was entered. */
export function amountText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(2)} 元` : '--'
}

/** The project's fields in the panels of its form, with the form's labels. */
export function detailPanels(p: ProjectDetail): Array<{ heading: string; rows: DetailRow[] }> {
  return [
    {
      heading: '基本信息',
      rows: [
        { label: PROJECT_FIELDS.surveyNo.label, value: textOr(p.surveyNo) },
        { label: CHOICE_LABELS.communityId, value: textOr(p.communityName) },
        { label: PROJECT_FIELDS.maintainItem.label, value: textOr(p.maintainItem) },
        { label: PROJECT_FIELDS.maintainArea.label, value: textOr(p.maintainArea) },
        { label: CHOICE_LABELS.constructUnitIds, value: textOr(p.constructUnits.map((u) => u.unitName).join('、')) },
        { label: PROJECT_FIELDS.remark.label, value: textOr(p.remark) },
      ],
    },
    { heading: '状态信息', rows: FLAG_FIELDS.map(([field, label, no, yes]) => ({ label, value: p[field] === 1 ? yes : no })) },
    { heading: '金额信息', rows: AMOUNT_FIELDS.map(([field, label]) => ({ label, value: amountText(p[field]) })) },
    { heading: '收费日期', rows: DATE_FIELDS.map(([field, label]) => ({ label, value: textOr(p[field]) })) },
  ]
}

export function useProjectDetail() {
  const id = ref<Id>(0)
  const teamId = ref<Id>(0)
  const project = ref<ProjectDetail | null>(null)
  const files = ref<ProjectFile[]>([])
  const records = ref<InspectionRecord[]>([])
  const recordTotal = ref(0)
  const photos = ref<TeamPhoto[]>([])
  const loading = ref(false)
  const failed = ref(false)
  /** null until the team has said whether the member manages it: the map waits for it */
  const manager = ref<boolean | null>(null)
  /** the project's photos on the map: its survey number's in the team, as the list above */
  const mapFilters = computed<MapFilters | null>(() =>
    project.value && teamId.value && manager.value !== null
      ? { teamId: teamId.value, isSelf: !manager.value, surveyNo: project.value.surveyNo }
      : null,
  )
  /** the previewer at screen size, the original on request; the photo it shows has its facts shown over it */
  const photoPreview = usePhotoPreview()

  const panels = computed(() => (project.value ? detailPanels(project.value) : []))
  // on the server's clock, as the record dates beside them are
  const createdAt = computed(() => (project.value?.createTime ? serverClock.wall().dateTime(project.value.createTime) : '--'))
  const updatedAt = computed(() => (project.value?.updateTime ? serverClock.wall().dateTime(project.value.updateTime) : ''))

  function load(query: Record<string, string | undefined>) {
    id.value = Number(query.id) || 0
    teamId.value = Number(query.teamId) || 0
  }

  /** Each showing, also the return from editing: the project as stored now, then its files, records and photos. */
  async function show() {
    if (!id.value || loading.value) return
    loading.value = true
    try {
      const reply = await outcomeOf(getProject({ id: id.value }))
      if (!reply.ok || !reply.data) {
        failed.value = !project.value
        return
      }
      project.value = reply.data
      failed.value = false
      // each part shows what it could get; one that failed leaves the others standing
      const parts = await Promise.allSettled([loadFiles(), loadRecords(reply.data.surveyNo), loadPhotos(reply.data.surveyNo)])
      for (const part of parts) if (part.status === 'rejected') console.error('获取项目内容失败:', part.reason)
    } catch (err) {
      console.error('获取项目详情失败:', err)
      ui.toast({ title: '获取项目详情失败', icon: 'error' })
      failed.value = !project.value
    } finally {
      loading.value = false
    }
  }

  async function loadFiles() {
    const reply = await outcomeOf(listProjectFiles({ supervisorId: id.value }))
    files.value = reply.ok && Array.isArray(reply.data) ? reply.data : []
  }

  async function loadRecords(surveyNo: string) {
    const reply = await outcomeOf(listRecords({ pageNo: 1, pageSize: SHOWN_RECORDS, surveyNo }))
    records.value = reply.ok && reply.data ? (reply.data.list ?? []) : []
    recordTotal.value = reply.ok && reply.data ? Number(reply.data.total) || 0 : 0
  }

  /** The team's photos under this survey number: all of them for its managers, else the member's own. */
  async function loadPhotos(surveyNo: string) {
    if (!teamId.value) return
    const team = await outcomeOf(getTeamDetail({ id: teamId.value }))
    manager.value = !!(team.ok && team.data?.admin)
    const reply = await outcomeOf(
      listPhotoPage({ pageNo: 1, pageSize: SHOWN_PHOTOS * 3, teamId: teamId.value, isSelf: !manager.value, searchKeyWord: surveyNo }),
    )
    const list = reply.ok && reply.data ? (reply.data.list ?? []) : []
    // the search also finds longer numbers that hold this one
    photos.value = list.filter((p) => p.surveyNo === undefined || p.surveyNo === surveyNo).slice(0, SHOWN_PHOTOS)
  }

  const exportTarget = computed<ExportTarget>(() => ({ teamId: Number(teamId.value), scope: 'project', projectId: Number(id.value) }))

  return {
    project,
    files,
    records,
    recordTotal,
    photos,
    panels,
    createdAt,
    updatedAt,
    loading,
    failed,
    exportTarget,
    mapFilters,
    previewing: photoPreview.previewing,
    canShowOriginal: photoPreview.canShowOriginal,
    showOriginal: photoPreview.showOriginal,
    load,
    show,
    previewMapPhoto: (list: MapPhoto[], index: number) => photoPreview.preview(list, index),
    edit: () => openPage(pagePath('addProject', { id: id.value })),
    openRecords: () => openPage(pagePath('recordList', { surveyNo: project.value?.surveyNo })),
    openRecord: (record: InspectionRecord) => openPage(pagePath('recordDetail', { id: record.id, teamId: teamId.value })),
    previewPhoto: (index: number) => photoPreview.preview(photos.value, index),
  }
}
