import { reactive, ref } from 'vue'
import { saveRecord, type NewRecord } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { getLocationAndAddress } from '@/util/common'
import { usePressGuard } from '@/util/onePress'
import { queryText } from '../recordList/useRecordList'

export const BACK_DELAY_MS = 1500
export const TEXT_LIMIT = 200

export interface FieldRule {
  required?: boolean
  validator?: (value: string) => boolean
  message: string
}

export const RECORD_RULES: Record<'constructSituation' | 'problemSolve' | 'remark', FieldRule[]> = {
  constructSituation: [
    { required: true, message: '请输入施工情况' },
    { validator: (v) => v.length >= 1 && v.length <= TEXT_LIMIT, message: '施工情况长度应在1-200个字符之间' },
  ],
  problemSolve: [{ validator: (v) => v.length <= TEXT_LIMIT, message: '处理情况长度不能超过200个字符' }],
  remark: [{ validator: (v) => v.length <= TEXT_LIMIT, message: '备注长度不能超过200个字符' }],
}

export interface RecordDeps {
  /** runs the form's rules; rejects when one fails (its message then shows at its field) */
  validate(): Promise<void>
}

export function useRecord(deps: RecordDeps) {
  // lat, lng and address are filled from the phone's live position when the record is sent
  const form = reactive<NewRecord>({ surveyNo: '', constructSituation: '', problemSolve: '', remark: '', lat: null, lng: null, address: '' })
  const submitting = ref(false)
  // A press while a record is being sent, or during the toast before going back, does nothing.
  const guard = usePressGuard()

  function load(query: Record<string, string | undefined>) {
    form.surveyNo = queryText(query.surveyNo)
  }

  const submit = (): Promise<void> => guard.run(async (keepShut) => {
    submitting.value = true
    try {
      try {
        await deps.validate()
      } catch {
        // the failed rules show at their fields
        return
      }
      let position
      try {
        position = await getLocationAndAddress()
      } catch (err) {
        console.error('获取位置失败:', err)
        return
      }
      // without a live position the record is saved without one
      form.lat = position ? position.latitude : null
      form.lng = position ? position.longitude : null
      form.address = position ? position.addr : ''
      const reply = await saveRecord({ ...form })
      if (reply && reply.code === 0) {
        keepShut()
        ui.toast({ title: '添加成功', icon: 'success' })
        setTimeout(() => {
          navigateBack().catch((err: unknown) => console.error('返回失败', err))
        }, BACK_DELAY_MS)
      }
    } catch (err) {
      console.error('提交巡查记录失败:', err)
    } finally {
      submitting.value = false
    }
  }).then(() => undefined)

  return { form, submitting, rules: RECORD_RULES, load, submit }
}
