/*
 * Holds the state and rules of the new-project form and sends it. A caller loads the two choice
 * lists, edits `form` directly or through the choose functions, and calls `submit`, which
 * validates, converts the form with `requestBody`, saves it and schedules the return. Amounts stay
 * text while they are edited and become a number or null only in the body that is sent.
 */
import { reactive, ref } from 'vue'
import { listCommunities, listConstructUnits, saveProject, type Community, type ConstructUnit, type Id, type NewProject } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { PROJECT_AMOUNTS, PROJECT_FIELDS, amountRules, textRules, type FieldRule } from '@/util/fieldRules'
import { usePressGuard } from '@/util/onePress'

export const BACK_DELAY_MS = 1500

/**
 * Field name and label of each amount. The form's empty texts, its rules and the conversion in
 * `requestBody` all run over this table, and `as const` keeps the names literal so that
 * `AmountField` can be derived from them.
 */
export const AMOUNT_FIELDS = [
  ['reviewAmount', '送审金额'],
  ['settlementAmount', '结算金额'],
  ['reduceAmount', '审减金额'],
  ['supervisionFee', '监理费'],
  ['piSupervisionFee', '实收监理费'],
  ['bureauFee', '局收费'],
  ['constructFee', '施工方独收费'],
  ['totalCharge', '合计收费'],
  ['piAuditFee', '实收审计费'],
] as const

export type AmountField = (typeof AMOUNT_FIELDS)[number][0]

export const FLAG_FIELDS = [
  ['reportReleased', '是否已出报告', '未出', '已出'],
  ['reportSubmitted', '是否已提交报告', '未提交', '已提交'],
  ['checked', '是否已验收', '未验收', '已验收'],
] as const

export const DATE_FIELDS = [
  ['supervisionChargeDate', '监理收费日期'],
  ['auditorChargeDate', '审计收费日期'],
] as const

export type DateField = (typeof DATE_FIELDS)[number][0]

/** The form as typed: amounts are texts until they are sent. */
export type ProjectForm = Omit<NewProject, AmountField> & Record<AmountField, string>

/** An amount as sent: empty is null, a number is that number, anything else is null. */
export function amountOf(text: string): number | null {
  const trimmed = text.trim()
  // Without this, blank text would be sent as 0, because Number('') is 0.
  if (!trimmed) return null
  const n = Number(trimmed)
  return Number.isFinite(n) ? n : null
}

export function requestBody(form: ProjectForm): NewProject {
  // The arrays are copied because a spread alone would share them with the live form. The cast is
  // needed as the amounts are still texts until the loop below replaces them.
  const body = { ...form, fileIds: [...form.fileIds], constructUnitIds: [...form.constructUnitIds] } as unknown as NewProject
  for (const [field] of AMOUNT_FIELDS) body[field] = amountOf(form[field])
  return body
}

/**
 * A function, not a constant, so that no two forms share the same id arrays.
 */
export function emptyForm(): ProjectForm {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map(([f]) => [f, ''])) as Record<AmountField, string>
  return {
    name: '', surveyNo: '', communityId: '', maintainItem: '', maintainArea: '', constructUnitIds: [], remark: '',
    reportReleased: 0, reportSubmitted: 0, checked: 0,
    ...amounts,
    supervisionChargeDate: '', auditorChargeDate: '',
    fileIds: [],
  }
}

const required = (message: string): FieldRule[] => [{ required: true, message }]
const requiredText = (field: keyof typeof PROJECT_FIELDS) => textRules(PROJECT_FIELDS[field], { required: true })

/** The most each text box takes: what the server accepts. */
export const TEXT_MAX = Object.fromEntries(Object.entries(PROJECT_FIELDS).map(([f, limit]) => [f, limit.max])) as Record<keyof typeof PROJECT_FIELDS, number>

// The community and unit fields show labels; their rules test the chosen ids themselves.
export const PROJECT_RULES: Record<string, FieldRule[]> = {
  name: requiredText('name'),
  surveyNo: requiredText('surveyNo'),
  communityId: required('请选择小区'),
  maintainItem: requiredText('maintainItem'),
  maintainArea: requiredText('maintainArea'),
  constructUnitIds: required('请选择施工单位'),
  remark: textRules(PROJECT_FIELDS.remark),
  reportReleased: required('请选择是否已出报告'),
  reportSubmitted: required('请选择是否已提交报告'),
  checked: required('请选择是否已验收'),
  ...Object.fromEntries(AMOUNT_FIELDS.map(([field]) => [field, amountRules(PROJECT_AMOUNTS[field])])),
}

export interface AddProjectDeps {
  /** runs the form's rules; rejects with the failed fields, in form order */
  validate(): Promise<void>
}

/**
 * Takes the message of the first failed field; a rejection that is not an array gives undefined,
 * and `submit` then stops without a toast.
 */
function firstMessage(failure: unknown): string | undefined {
  const list = Array.isArray(failure) ? (failure as Array<{ message?: string }>) : []
  return list[0]?.message
}

export function useAddProject(deps: AddProjectDeps) {
  const form = reactive<ProjectForm>(emptyForm())
  const communities = ref<Community[]>([])
  const units = ref<ConstructUnit[]>([])
  const communityLabel = ref('')
  const unitLabel = ref('')
  const communitySheet = ref(false)
  const unitSheet = ref(false)
  const busy = ref(false)
  // A press while the project is sent, or during the toast before going back, does nothing.
  const guard = usePressGuard()

  // Loads the lists one after the other and stores each as it arrives, so a failing unit request
  // leaves the communities in place. A throw from the first request skips the second.
  async function loadChoices() {
    try {
      const c = await listCommunities()
      if (c && c.code === 0) communities.value = c.data ?? []
      const u = await listConstructUnits()
      if (u && u.code === 0) units.value = u.data ?? []
    } catch (err) {
      console.error('加载数据失败:', err)
      ui.toast({ title: '加载数据失败', icon: 'error' })
    }
  }

  function chooseCommunity(record: unknown) {
    const c = record as Community
    // The id is what gets validated and sent, the label only what is shown, so both must change
    // together.
    form.communityId = c.id
    communityLabel.value = c.name
  }

  /** The picker gives the chosen units in the order of the unit list. */
  function chooseUnits(records: unknown) {
    const chosen = records as ConstructUnit[]
    form.constructUnitIds = chosen.map((u) => u.id) as Id[]
    unitLabel.value = chosen.map((u) => u.unitName).join('、')
  }

  const submit = (): Promise<void> => guard.run(async (keepShut) => {
    try {
      await deps.validate()
    } catch (failure) {
      const message = firstMessage(failure)
      if (message) ui.toast({ title: message, icon: 'none' })
      return
    }
    // Set only after the rules pass, so a failed rule never shows as busy.
    busy.value = true
    try {
      const reply = await saveProject(requestBody(form))
      if (reply && reply.code === 0) {
        // Only a success keeps the guard shut; after a refusal or a throw the form keeps its
        // content and can be sent again.
        keepShut()
        ui.toast({ title: '提交成功', icon: 'success' })
        // The callback runs after `submit` has ended, out of reach of its catch, so a failed
        // return is handled here.
        setTimeout(() => {
          navigateBack().catch((err: unknown) => console.error('返回失败', err))
        }, BACK_DELAY_MS)
      }
    } catch (err) {
      console.error('表单验证失败:', err)
      ui.toast({ title: '请检查表单信息', icon: 'error' })
    } finally {
      busy.value = false
    }
  }).then(() => undefined)

  return {
    form, communities, units, communityLabel, unitLabel, communitySheet, unitSheet, busy,
    rules: PROJECT_RULES, loadChoices, chooseCommunity, chooseUnits, submit,
    cancel: () => navigateBack().catch((err: unknown) => console.error('返回失败', err)),
  }
}
