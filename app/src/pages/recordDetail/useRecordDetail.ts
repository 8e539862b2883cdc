import { computed, ref } from 'vue'
import { getRecord, RECORD_RESULTS, type RecordDetail, type TeamInfo } from '@/api'
import type { ExportTarget } from '@/components/export-sheet/useExportSheet'
import { session } from '@/store/session'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { serverTimeText } from '@/util/serverClock'
import { openPage } from '@/util/openPage'
import { outcomeOf } from '@/api/outcome'
import { viewer } from '@/platform/viewer'
import { pagePath } from '@/routes'

export const BACK_DELAY_MS = 1500

type Shown = Partial<RecordDetail>

/**
 * Zero and `false` count as present, so a coordinate of 0 is shown as "0".
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** A value of the position group, "未记录" when it was not recorded. */
export const positionText = (value: unknown): string => (isEmpty(value) ? '未记录' : String(value))

/** The result's text, "" when none was given. */
export const resultText = (value: unknown): string => RECORD_RESULTS.find((r) => r.value === value)?.label ?? ''

export function useRecordDetail() {
  const record = ref<Shown>({})
  /** opened by id: the record is asked of the server at every showing, so an edit shows on return */
  const recordId = ref(0)
  /** the team whose photos of the record's day are exported with it: the opener's, else the chosen one */
  const teamId = ref(0)

  const loaded = computed(() => !isEmpty(record.value.id))
  const createTime = computed(() => serverTimeText(record.value.createTime))
  const hasRemark = computed(() => !isEmpty(record.value.remark))
  const updateTime = computed(() => (record.value.updateTime ? serverTimeText(record.value.updateTime) : ''))
  const result = computed(() => resultText(record.value.result))

  function load(query: Record<string, string | undefined>) {
    const chosen = session.team() as Partial<TeamInfo> | ''
    teamId.value = Number(query.teamId) || Number(chosen ? chosen.id : 0) || 0
    const id = Number(query.id)
    if (Number.isInteger(id) && id > 0) {
      recordId.value = id
      return
    }
    ui.toast({ title: '参数错误', icon: 'error' })
    setTimeout(() => {
      navigateBack().catch((err: unknown) => console.error('返回失败', err))
    }, BACK_DELAY_MS)
  }

  async function show() {
    if (!recordId.value) return
    try {
      const reply = await outcomeOf(getRecord({ id: recordId.value }))
      if (reply.ok && reply.data) record.value = reply.data
    } catch (err) {
      console.error('获取巡查记录失败:', err)
      ui.toast({ title: '获取数据失败', icon: 'error' })
    }
  }

  const exportTarget = computed<ExportTarget>(() => ({ teamId: teamId.value, scope: 'record', recordId: Number(record.value.id) }))

  return {
    record,
    loaded,
    createTime,
    updateTime,
    result,
    hasRemark,
    load,
    show,
    teamId,
    exportTarget,
    edit: () => openPage(pagePath('record', { id: record.value.id })),
    /** the registered photos, from the one tapped (those still waiting to go up have no picture yet) */
    preview(index: number) {
      const photos = record.value.photos ?? []
      const shown = photos.filter((p) => p.photoUrl)
      const tapped = photos[index]
      void viewer.previewImage({ urls: shown.map((p) => p.photoUrl ?? ''), current: Math.max(0, shown.indexOf(tapped)) })
    },
  }
}
