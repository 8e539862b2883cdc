import { reactive, ref } from 'vue'
import type { Watermark } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { lookUpProject } from '../add-watermark/projectLookup'

/** The five fields of a watermark built on the phone; it carries no server id. */
export type LocalWatermark = Pick<Watermark, 'communityName' | 'surveyNo' | 'maintainArea' | 'maintainItem' | 'remark'>

const FIELDS = ['communityName', 'surveyNo', 'maintainArea', 'maintainItem', 'remark'] as const

const emptyFields = (): LocalWatermark => ({ communityName: '', surveyNo: '', maintainArea: '', maintainItem: '', remark: '' })

// Checked on the trimmed values, in this order; the remark may stay empty.
const REQUIRED: [keyof LocalWatermark, string][] = [
  ['communityName', '请输入小区名称'],
  ['surveyNo', '请输入项目编号'],
  ['maintainArea', '请输入施工区域'],
  ['maintainItem', '请输入施工内容'],
]

export interface ProjectEditEvents {
  confirm(fields: LocalWatermark): void
  cancel(): void
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** State and steps of the survey-number sheet; the .vue file only draws it. */
export function useProjectEditModal(events: ProjectEditEvents) {
  const form = ref<LocalWatermark>(emptyFields())
  const input = reactive({ visible: false, value: '' })

  /** The fields of the stored current watermark, or empty ones. */
  function open(): void {
    const fields = emptyFields()
    try {
      const stored = session.watermark()
      if (stored && typeof stored === 'object') for (const key of FIELDS) fields[key] = text(stored[key])
    } catch (err) {
      console.error('读取当前水印失败:', err)
    }
    form.value = fields
    input.visible = false
  }

  function openSurveyInput(): void {
    input.value = form.value.surveyNo
    input.visible = true
  }

  /** The number is taken only when the server knows it, as the server writes it, with its project's fields. */
  async function onSurveyConfirm(surveyNo: string): Promise<void> {
    if (!surveyNo) return
    try {
      const data = await lookUpProject(surveyNo)
      if (!data) return
      form.value.communityName = text(data.communityName)
      form.value.surveyNo = text(data.surveyNo)
      form.value.maintainArea = text(data.maintainArea)
      form.value.maintainItem = text(data.maintainItem)
      input.visible = false
    } catch (err) {
      console.error('获取项目信息失败:', err)
    }
  }

  function onSurveyCancel(): void {
    input.visible = false
  }

  function save(): void {
    for (const [field, message] of REQUIRED) {
      if (!form.value[field].trim()) {
        ui.toast({ title: message, icon: 'none' })
        return
      }
    }
    try {
      session.chooseWatermark({ ...form.value })
    } catch (err) {
      console.error('保存当前水印失败:', err)
    }
    events.confirm({ ...form.value })
  }

  return { form, input, open, openSurveyInput, onSurveyConfirm, onSurveyCancel, save, cancel: () => events.cancel() }
}
