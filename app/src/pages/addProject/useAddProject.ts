import { reactive, ref } from 'vue'
import {
  getProject,
  listCommunities,
  listConstructUnits,
  saveProject,
  updateProject,
  type Community,
  type ConstructUnit,
  type Id,
  type NewProject,
  type ProjectDetail,
} from '@/api'
import { navigateBack, setNavigationBarTitle } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { useProjectSite } from './useProjectSite'
import { PROJECT_AMOUNTS, PROJECT_FIELDS, amountRules, textRules, type FieldRule } from '@/util/fieldRules'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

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

/** Labels of the two fields chosen in a sheet. */
export const CHOICE_LABELS = { communityId: '小区', constructUnitIds: '施工单位' } as const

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

export function emptyForm(): ProjectForm {
  const amounts = Object.fromEntries(AMOUNT_FIELDS.map(([f]) => [f, ''])) as Record<AmountField, string>
  return {
    name: '',
    surveyNo: '',
    communityId: '',
    maintainItem: '',
    maintainArea: '',
    constructUnitIds: [],
    remark: '',
    reportReleased: 0,
    reportSubmitted: 0,
    checked: 0,
    ...amounts,
    supervisionChargeDate: '',
    auditorChargeDate: '',
    fileIds: [],
  }
}

/** A stored project as the form shows it, for editing. */
export function formOf(project: ProjectDetail): ProjectForm {
  const form = emptyForm()
  for (const key of Object.keys(form) as Array<keyof ProjectForm>) {
    if (key in project) (form as unknown as Record<string, unknown>)[key] = project[key as keyof ProjectDetail]
  }
  for (const [field] of AMOUNT_FIELDS) form[field] = project[field] === null || project[field] === undefined ? '' : String(project[field])
  form.constructUnitIds = [...project.constructUnitIds]
  form.fileIds = []
  form.supervisionChargeDate = project.supervisionChargeDate ?? ''
  form.auditorChargeDate = project.auditorChargeDate ?? ''
  return form
}

const required = (message: string): FieldRule[] => [{ required: true, message }]
const requiredText = (field: keyof typeof PROJECT_FIELDS) => textRules(PROJECT_FIELDS[field], { required: true })

/** The most each text box takes: what the server accepts. */
export const TEXT_MAX = Object.fromEntries(Object.entries(PROJECT_FIELDS).map(([f, limit]) => [f, limit.max])) as Record<
  keyof typeof PROJECT_FIELDS,
  number
>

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

/** One form, two modes: a new project, or, opened with `id`, an existing one changed by the same rules. */
export function useAddProject(deps: AddProjectDeps) {
  const form = reactive<ProjectForm>(emptyForm())
  const site = useProjectSite()
  /** the project being edited; 0 for a new one */
  const editingId = ref<Id>(0)
  /** an edited project's fields have arrived, so what is sent is the project and not an empty form */
  const editLoaded = ref(false)
  const communities = ref<Community[]>([])
  const units = ref<ConstructUnit[]>([])
  const communityLabel = ref('')
  const unitLabel = ref('')
  const communitySheet = ref(false)
  const unitSheet = ref(false)
  const busy = ref(false)
  // A press while the project is sent, or during the toast before going back, does nothing.
  const guard = usePressGuard()

  async function loadChoices() {
    try {
      const c = await outcomeOf(listCommunities())
      if (c.ok) communities.value = c.data ?? []
      const u = await outcomeOf(listConstructUnits())
      if (u.ok) units.value = u.data ?? []
    } catch (err) {
      console.error('加载数据失败:', err)
      ui.toast({ title: '加载数据失败', icon: 'error' })
    }
  }

  async function load(query: Record<string, string | undefined>) {
    const id = Number(query.id)
    if (!Number.isInteger(id) || id <= 0) return
    editingId.value = id
    setNavigationBarTitle('编辑项目')
    try {
      const reply = await outcomeOf(getProject({ id }))
      if (!reply.ok || !reply.data) return
      Object.assign(form, formOf(reply.data))
      site.site.value = reply.data.site ?? null
      communityLabel.value = reply.data.communityName
      unitLabel.value = reply.data.constructUnits.map((u) => u.unitName).join('、')
      editLoaded.value = true
    } catch (err) {
      console.error('获取项目详情失败:', err)
      ui.toast({ title: '获取项目详情失败', icon: 'error' })
    }
  }

  function chooseCommunity(record: unknown) {
    const c = record as Community
    form.communityId = c.id
    communityLabel.value = c.name
  }

  /** The picker gives the chosen units in the order of the unit list. */
  function chooseUnits(records: unknown) {
    const chosen = records as ConstructUnit[]
    form.constructUnitIds = chosen.map((u) => u.id) as Id[]
    unitLabel.value = chosen.map((u) => u.unitName).join('、')
  }

  const submit = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        if (editingId.value && !editLoaded.value) {
          ui.toast({ title: '项目信息未加载', icon: 'none' })
          return
        }
        try {
          await deps.validate()
        } catch (failure) {
          const message = firstMessage(failure)
          if (message) ui.toast({ title: message, icon: 'none' })
          return
        }
        busy.value = true
        try {
          const body = { ...requestBody(form), site: site.site.value }
          const reply = await outcomeOf(editingId.value ? updateProject({ ...body, id: editingId.value }) : saveProject(body))
          if (reply.ok) {
            keepShut()
            ui.toast({ title: editingId.value ? '保存成功' : '提交成功', icon: 'success' })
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
      })
      .then(() => undefined)

  return {
    form,
    site,
    communities,
    units,
    communityLabel,
    unitLabel,
    communitySheet,
    unitSheet,
    busy,
    editingId,
    rules: PROJECT_RULES,
    load,
    loadChoices,
    chooseCommunity,
    chooseUnits,
    submit,
    cancel: () => navigateBack().catch((err: unknown) => console.error('返回失败', err)),
  }
}
