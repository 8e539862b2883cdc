import { reactive, ref } from 'vue'
import {
  getWatermarkDetail,
  listProjects,
  queryWaterMarkData,
  saveWatermark,
  type Id,
  type ProjectInfo,
  type Watermark,
  type WatermarkForm,
} from '@/api'
import { ui } from '@/platform/ui'
import { session as memberSession } from '@/store/session'
import { getLocationAndAddress } from '@/util/common'
import { lookUpProject } from './projectLookup'
import { outcomeOf } from '@/api/outcome'

/**
 * Time between a successful save and the close event. reset and dispose cancel a close that is
 * still waiting.
 */
export const CLOSE_AFTER_SAVE_MS = 1500
export { NEW_PROJECT_URL, UNKNOWN_PROJECT_TEXT } from './projectLookup'

/** The seven fields every opening starts from; edit mode adds whatever the server's record holds. */
export type FormData = Pick<Watermark, 'surveyNo' | 'maintainArea' | 'maintainItem' | 'weather' | 'address' | 'remark' | 'communityName'> &
  Partial<Omit<Watermark, 'surveyNo' | 'maintainArea' | 'maintainItem' | 'weather' | 'address' | 'remark' | 'communityName'>>

export type TextField = 'surveyNo' | 'supervisorName' | 'maintainArea' | 'maintainItem' | 'remark'
/** required, and filled from the phone's position where one can be had */
export type PlaceField = 'weather' | 'address'
export type InputField = TextField | PlaceField

/** the address field takes at most this many characters */
export const ADDRESS_MAX = 50

/** fixed: a read-only name; pick: the name is typed and then chosen from the project list */
export type NameMode = 'fixed' | 'pick'

const emptyForm = (): FormData => ({
  surveyNo: '',
  maintainArea: '',
  maintainItem: '',
  weather: '',
  address: '',
  remark: '',
  communityName: '',
})

const TITLES: Record<InputField, string> = {
  surveyNo: '项目编号',
  supervisorName: '项目名称',
  maintainArea: '施工区域',
  maintainItem: '施工内容',
  remark: '备注',
  weather: '天气',
  address: '地址',
}

// Checked in this order; the first empty one stops the submit. Name and remark are not required.
export const REQUIRED_FIELDS: [keyof FormData, string][] = [
  ['surveyNo', '请输入项目编号'],
  ['maintainArea', '请输入施工区域'],
  ['maintainItem', '请输入施工内容'],
  ['weather', '请输入天气情况'],
  ['address', '请输入地址'],
]

/** The body saveWatermark takes; other fields of a loaded record (createTime, ...) stay on the phone. */
function toRecord(f: FormData, id: Id | undefined): WatermarkForm {
  const record: WatermarkForm = {
    surveyNo: f.surveyNo,
    maintainArea: f.maintainArea,
    maintainItem: f.maintainItem,
    weather: f.weather,
    address: f.address,
    remark: f.remark,
    communityName: f.communityName,
  }
  if (f.communityId !== undefined && f.communityId !== null) record.communityId = f.communityId
  if (f.supervisorName !== undefined) record.supervisorName = f.supervisorName
  if (f.used !== undefined) record.used = f.used
  if (f.stamp !== undefined) record.stamp = f.stamp
  if (id !== undefined) record.id = id
  return record
}

/**
 * success comes first, with the full saved form; close follows CLOSE_AFTER_SAVE_MS later.
 */
export interface AddWatermarkEvents {
  close(): void
  success(record: FormData): void
}

/**
 * 0 counts as an id, an empty text does not.
 */
const hasId = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== ''

/** State and steps of the special watermark form; the .vue file only draws it. */
export function useAddWatermark(events: AddWatermarkEvents) {
  const form = ref<FormData>(emptyForm())
  const saving = ref(false)
  const nameMode = ref<NameMode>('fixed')
  const projects = ref<ProjectInfo[]>([])
  const pickerOpen = ref(false)
  const input = reactive<{ visible: boolean; field: InputField | null; title: string; value: string }>({
    visible: false,
    field: null,
    title: '',
    value: '',
  })
  /**
   * Weather and address are required. What the phone's position gave stays as it is; what it could
   * not give (no fix, no reply) the user types, so the form never demands a field nobody can fill.
   */
  const fromPosition = reactive<Record<PlaceField, boolean>>({ weather: false, address: false })
  /** in edit mode the two are shown only where the server's record lacks them */
  const recordLacks = reactive<Record<PlaceField, boolean>>({ weather: false, address: false })
  const editId = ref<Id | undefined>(undefined)
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  // An opening's replies count only while that opening lasts: a reply that arrives after the form
  // was closed or opened for another record must not fill the form.
  let session = 0

  /** Each opening starts from the empty form with the name fixed. */
  async function open(id: Id | null | undefined): Promise<void> {
    reset()
    const mine = session
    editId.value = hasId(id) ? id : undefined
    try {
      if (editId.value !== undefined) {
        const res = await getWatermarkDetail({ id: editId.value })
        if (mine !== session) return
        if (res && res.data) form.value = { ...form.value, ...res.data }
        recordLacks.weather = !form.value.weather
        recordLacks.address = !form.value.address
      } else {
        nameMode.value = 'pick'
        const pos = await getLocationAndAddress()
        // without a position address and weather stay empty for the user to type
        if (mine !== session || !pos) return
        fillFromPosition('address', pos.addr)
        const res = await queryWaterMarkData({ lat: pos.latitude, lng: pos.longitude })
        if (mine !== session) return
        fillFromPosition('weather', res && res.data ? res.data.weatherInfo : '')
      }
    } catch (err) {
      console.error('初始化数据失败:', err)
    }
  }

  /** A value the position gave; one the user has typed meanwhile stays. */
  function fillFromPosition(field: PlaceField, value: string | undefined): void {
    if (!value || form.value[field]) return
    form.value[field] = value
    fromPosition[field] = true
  }

  /** Whether the form lets the user type `field` (weather or address) instead of showing it read-only. */
  function typesPlace(field: PlaceField): boolean {
    return !fromPosition[field]
  }

  function reset(): void {
    session++
    clearTimeout(closeTimer)
    form.value = emptyForm()
    Object.assign(fromPosition, { weather: false, address: false })
    Object.assign(recordLacks, { weather: false, address: false })
    nameMode.value = 'fixed'
    input.visible = false
    input.field = null
    input.value = ''
    pickerOpen.value = false
  }

  function openInput(field: InputField): void {
    if (field === 'supervisorName' && nameMode.value !== 'pick') return
    if ((field === 'weather' || field === 'address') && !typesPlace(field)) return
    input.field = field
    input.title = TITLES[field]
    input.value = form.value[field] ?? ''
    input.visible = true
  }

  async function onInputConfirm(text: string): Promise<void> {
    const field = input.field
    if (!field) return
    form.value[field] = field === 'address' ? text.slice(0, ADDRESS_MAX) : text
    input.visible = false
    if (field === 'surveyNo') await fillFromSurveyNo(text)
    else if (field === 'supervisorName') await searchProjects(text)
  }

  function onInputCancel(): void {
    input.visible = false
    input.value = ''
  }

  async function fillFromSurveyNo(surveyNo: string): Promise<void> {
    if (!surveyNo) return
    const mine = session
    try {
      const data = await lookUpProject(surveyNo, () => mine === session)
      if (!data) return
      nameMode.value = 'fixed'
      form.value.maintainArea = data.maintainArea ?? ''
      form.value.maintainItem = data.maintainItem ?? ''
      form.value.communityName = data.communityName ?? ''
      form.value.supervisorName = data.name ?? ''
    } catch (err) {
      console.error('获取项目信息失败:', err)
    }
  }

  async function searchProjects(name: string): Promise<void> {
    const mine = session
    try {
      const res = await listProjects({ name })
      if (mine !== session) return
      projects.value = res && Array.isArray(res.data) ? res.data : []
    } catch (err) {
      console.error('获取项目列表失败:', err)
      ui.toast({ title: '获取项目列表失败', icon: 'none' })
    }
    if (mine === session) pickerOpen.value = true
  }

  /** A row of the picker: the project's name, number, area and item; the community stays. */
  function chooseProject(project: ProjectInfo): void {
    form.value.supervisorName = project.name ?? ''
    form.value.surveyNo = project.surveyNo ?? ''
    form.value.maintainItem = project.maintainItem ?? ''
    form.value.maintainArea = project.maintainArea ?? ''
    pickerOpen.value = false
  }

  function closePicker(): void {
    pickerOpen.value = false
  }

  function validate(): string | null {
    for (const [field, message] of REQUIRED_FIELDS) if (!form.value[field]) return message
    return null
  }

  async function submit(): Promise<void> {
    if (saving.value) return
    const refusal = validate()
    if (refusal) {
      ui.toast({ title: refusal, icon: 'error' })
      return
    }
    saving.value = true
    const editing = editId.value !== undefined
    try {
      const res = await outcomeOf(saveWatermark(toRecord(form.value, editId.value)))
      if (res.ok) {
        const saved: FormData = editing ? { ...form.value, id: editId.value } : { ...form.value }
        if (saved.used === 1) memberSession.chooseWatermark(saved)
        ui.toast({ title: editing ? '编辑成功' : '添加成功', icon: 'success' })
        events.success(saved)
        clearTimeout(closeTimer)
        closeTimer = setTimeout(() => events.close(), CLOSE_AFTER_SAVE_MS)
      }
    } catch (err) {
      console.error('提交水印失败:', err)
      ui.toast({ title: '提交失败', icon: 'error' })
    } finally {
      saving.value = false
    }
  }

  function dispose(): void {
    session++
    clearTimeout(closeTimer)
  }

  return {
    form,
    saving,
    nameMode,
    projects,
    pickerOpen,
    input,
    editId,
    recordLacks,
    typesPlace,
    open,
    reset,
    openInput,
    onInputConfirm,
    onInputCancel,
    lookUpProject,
    searchProjects,
    chooseProject,
    closePicker,
    validate,
    submit,
    dispose,
  }
}
