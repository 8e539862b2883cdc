import { reactive, ref } from 'vue'
import { getRecord, updateRecord, type Id, type NewRecord, type RecordPhoto } from '@/api'
import { navigateBack, setNavigationBarTitle, switchTab } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { crypto } from '@/platform/crypto'
import { recordDrafts } from '@/recordDrafts'
import { livePosition } from '@/util/captureFacts'
import { usePressGuard } from '@/util/onePress'
import { queryText } from '../recordList/useRecordList'
import { outcomeOf } from '@/api/outcome'
import { recordShot } from './recordShot'
import { pagePath } from '@/routes'

export const CAMERA_URL = pagePath('photo')

export const BACK_DELAY_MS = 1500
export const TEXT_LIMIT = 200
const CLIENT_KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
const CLIENT_KEY_LENGTH = 32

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

/** One form, two modes: a new record, or, opened with `id`, the texts and result of one already sent. */
export function useRecord(deps: RecordDeps) {
  // lat, lng are the phone's live position when the record is written; its address is looked up as it is sent
  const form = reactive<NewRecord>({
    surveyNo: '',
    constructSituation: '',
    problemSolve: '',
    remark: '',
    lat: null,
    lng: null,
    address: '',
    result: null,
  })
  /** the record being edited; 0 for a new one */
  const editingId = ref<Id>(0)
  const editLoaded = ref(false)
  const submitting = ref(false)
  /** the photos the record holds, in their order */
  const photos = ref<RecordPhoto[]>([])
  /** the codes of the photos the edited record held when loaded: an edit sends its photos only when they changed */
  let loadedCodes: string[] = []
  let openedWith: Record<string, string | undefined> = {}
  // A press while a record is being sent, or during the toast before going back, does nothing.
  const guard = usePressGuard()

  async function load(query: Record<string, string | undefined>) {
    // back from the camera: the form as it was left, with the photo just taken
    const resumed = query.resume ? recordShot.resume() : null
    if (resumed) {
      openedWith = resumed.query
      Object.assign(form, resumed.form)
      photos.value = resumed.photos
      loadedCodes = resumed.loadedCodes
      const id = Number(resumed.query.id)
      if (Number.isInteger(id) && id > 0) {
        editingId.value = id
        editLoaded.value = true
        setNavigationBarTitle('编辑巡查记录')
      }
      return
    }
    openedWith = { ...query }
    form.surveyNo = queryText(query.surveyNo)
    const id = Number(query.id)
    if (!Number.isInteger(id) || id <= 0) return
    editingId.value = id
    setNavigationBarTitle('编辑巡查记录')
    try {
      const reply = await outcomeOf(getRecord({ id }))
      if (!reply.ok || !reply.data) return
      const r = reply.data
      Object.assign(form, {
        surveyNo: r.surveyNo,
        constructSituation: r.constructSituation,
        problemSolve: r.problemSolve,
        remark: r.remark,
        result: r.result ?? null,
      })
      photos.value = r.photos ?? []
      loadedCodes = photoCodes()
      editLoaded.value = true
    } catch (err) {
      console.error('获取巡查记录失败:', err)
      ui.toast({ title: '获取数据失败', icon: 'error' })
    }
  }

  const photoCodes = () => photos.value.map((p) => p.code)

  /** "拍照": the camera's tab closes this form, so what was typed waits for the photo to come back. */
  function shoot(): void {
    recordShot.leave({ query: openedWith, form: { ...form }, photos: photos.value, loadedCodes })
    switchTab({ url: CAMERA_URL }).catch((err: unknown) => console.error('打开相机失败', err))
  }

  /** A record already sent changes in place: its position and times stay as they were written. */
  async function saveEdit(keepShut: () => void) {
    if (!editLoaded.value) {
      ui.toast({ title: '记录未加载', icon: 'none' })
      return
    }
    const { constructSituation, problemSolve, remark, result } = form
    const codes = photoCodes()
    const photosChanged = codes.join() !== loadedCodes.join()
    const reply = await outcomeOf(
      updateRecord({
        id: editingId.value,
        constructSituation,
        problemSolve,
        remark,
        result: result ?? null,
        ...(photosChanged ? { photoCodes: codes } : {}),
      }),
    )
    // a refusal has been shown by the request layer; the form stays filled to mend it
    if (!reply.ok) return
    keepShut()
    ui.toast({ title: '保存成功', icon: 'success' })
    setTimeout(() => {
      navigateBack().catch((err: unknown) => console.error('返回失败', err))
    }, BACK_DELAY_MS)
  }

  const submit = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        submitting.value = true
        try {
          try {
            await deps.validate()
          } catch {
            // the failed rules show at their fields
            return
          }
          if (editingId.value) {
            await saveEdit(keepShut)
            return
          }
          // the position the phone has now, if it has one: the record waits for no fix
          const position = livePosition()
          const outcome = await recordDrafts.submit({
            ...form,
            ...(photos.value.length ? { photoCodes: photoCodes() } : {}),
            lat: position ? position.latitude : null,
            lng: position ? position.longitude : null,
            address: '',
            clientKey: crypto.randomCode(CLIENT_KEY_ALPHABET, CLIENT_KEY_LENGTH),
          })
          if (!outcome.sent && outcome.refusal) {
            // the server refused it: the form stays filled to mend it
            ui.toast({ title: outcome.refusal, icon: 'none' })
            return
          }
          keepShut()
          ui.toast(outcome.sent ? { title: '添加成功', icon: 'success' } : { title: '已保存，联网后自动提交', icon: 'none' })
          setTimeout(() => {
            navigateBack().catch((err: unknown) => console.error('返回失败', err))
          }, BACK_DELAY_MS)
        } catch (err) {
          console.error('提交巡查记录失败:', err)
        } finally {
          submitting.value = false
        }
      })
      .then(() => undefined)

  return { form, photos, submitting, editingId, rules: RECORD_RULES, load, submit, shoot }
}
