import { ref } from 'vue'
import { getWatermarkDetail, queryProjectBaseInfo, queryWaterMarkData, saveWatermark, type Watermark } from '@/api'
import { REQUIRED_FIELDS } from '@/components/add-watermark/useAddWatermark'
import { navigateBack, setNavigationBarTitle, type Query } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { getLocationAndAddress } from '@/util/common'
import { usePressGuard } from '@/util/onePress'
import { WATERMARK_FIELDS, textRules, type FieldRule, type TextLimit } from '@/util/fieldRules'
import { passesRules } from '../login/accountForm'
import { outcomeOf } from '@/api/outcome'

export const BACK_AFTER_SAVE_MS = 1500
export const ADDRESS_MAX_LENGTH = 50
export const REMARK_MAX_LENGTH = 200

type EditedField = 'surveyNo' | 'maintainArea' | 'maintainItem' | 'weather' | 'address' | 'remark'

/** The six edited fields; in edit mode also everything the server's detail holds (id, used, ...). */
export type WaterForm = Pick<Watermark, EditedField> & Partial<Omit<Watermark, EditedField>>

const emptyForm = (): WaterForm => ({ surveyNo: '', maintainArea: '', maintainItem: '', weather: '', address: '', remark: '' })

const limitOf = (field: string): TextLimit | undefined => (WATERMARK_FIELDS as Record<string, TextLimit>)[field]

/** The most each one-line box takes: what the server accepts. */
export const TEXT_MAX = Object.fromEntries(Object.entries(WATERMARK_FIELDS).map(([f, limit]) => [f, limit.max])) as Record<
  keyof typeof WATERMARK_FIELDS,
  number
>

/** The sheet's required fields, as rules shown at each field, with the server's limits where it has them. */
export const RULES: Partial<Record<EditedField, FieldRule[]>> = Object.fromEntries(
  REQUIRED_FIELDS.map(([field, message]) => {
    const limit = limitOf(field)
    return [field, limit ? textRules(limit, { required: true, requiredMessage: message }) : [{ required: true, message }]]
  }),
)

export interface AddWaterDeps {
  /** runs the form's rules; rejects when one fails */
  validate(): Promise<void>
}

/** A query value as it was meant: values reach the page still URI-encoded. */
function queryValue(query: Query, key: string): string {
  const raw = query[key] ?? ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** State and steps of the watermark form screen; the .vue file only draws it. */
export function useAddWater(deps: AddWaterDeps) {
  const form = ref<WaterForm>(emptyForm())
  const submitting = ref(false)
  // After a save the screen is on its way back; a second tap must not save a second watermark.
  const guard = usePressGuard()
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function load(query: Query): Promise<void> {
    if (query.mode === 'edit') setNavigationBarTitle('编辑水印')
    const id = queryValue(query, 'id')
    try {
      if (id) {
        const res = await getWatermarkDetail({ id })
        if (res && res.data) form.value = { ...form.value, ...res.data }
        return
      }
      const pos = await getLocationAndAddress()
      // without a position address and weather stay empty for the user to type
      if (!pos) return
      // The position can take seconds: what the user typed meanwhile is kept.
      if (!form.value.address) form.value.address = pos.addr ?? ''
      const res = await queryWaterMarkData({ lat: pos.latitude, lng: pos.longitude })
      const weather = (res && res.data && res.data.weatherInfo) || ''
      if (!form.value.weather) form.value.weather = weather
    } catch (err) {
      console.error('初始化水印数据失败:', err)
    }
  }

  /** The survey number field was left: a known project brings its repair area and item. */
  async function fillFromSurveyNo(): Promise<void> {
    const surveyNo = form.value.surveyNo
    if (!surveyNo) return
    try {
      const res = await outcomeOf(queryProjectBaseInfo({ surveyNo }))
      if (!res.ok || !res.data) return
      form.value.maintainArea = res.data.maintainArea ?? ''
      form.value.maintainItem = res.data.maintainItem ?? ''
    } catch (err) {
      console.error('获取项目信息失败:', err)
    }
  }

  const submit = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        if (!(await passesRules(deps.validate))) return
        submitting.value = true
        try {
          const record: WaterForm = { ...form.value }
          const res = await outcomeOf(saveWatermark(record))
          if (res.ok) {
            keepShut()
            // The current watermark was edited: the camera shows the new content at once.
            if (record.used === 1) session.chooseWatermark(record)
            ui.toast({ title: '提交成功', icon: 'success' })
            backTimer = setTimeout(() => {
              navigateBack().catch((err: unknown) => console.error('返回失败', err))
            }, BACK_AFTER_SAVE_MS)
          }
        } catch (err) {
          console.error('提交水印失败:', err)
        } finally {
          submitting.value = false
        }
      })
      .then(() => undefined)

  /** The screen closed (the user went back first): its pending return must not take the list with it. */
  function dispose(): void {
    clearTimeout(backTimer)
  }

  return { form, submitting, rules: RULES, load, fillFromSurveyNo, submit, dispose }
}
