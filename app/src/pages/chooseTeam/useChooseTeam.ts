import { computed, reactive, ref } from 'vue'
import type { Id, TeamInfo } from '@/api'
import { navigateBack } from '@/platform/nav'
import { session } from '@/store/session'
import { teamFacts } from '@/components/team_card/useTeamCard'
import { loadMyTeams, storeUploadTeam } from '@/components/team-selector/loadMyTeams'
import { usePressGuard } from '@/util/onePress'
import { byName } from '@/util/nameFilter'

export const BACK_AFTER_SAVE_MS = 1500

export interface PickerOption {
  text: string
  value: Id
}

export interface ChooseTeamDeps {
  /** the form's validation; rejects when a rule fails (the field then shows its message) */
  validate: () => Promise<unknown>
}

export function useChooseTeam(deps: ChooseTeamDeps) {
  const teams = ref<TeamInfo[]>([])
  const form = reactive<{ id: Id | '' }>({ id: '' })
  const chosen = ref<TeamInfo | null>(null)
  const pickerOpen = ref(false)

  /** the picker's filter over the teams, all loaded at once */
  const keyword = ref('')
  const options = computed<PickerOption[]>(() =>
    byName(teams.value, keyword.value, (t) => t.name).map((t) => ({ text: t.name, value: t.id })),
  )
  const find = (id: unknown) =>
    id === '' || id === null || id === undefined ? null : (teams.value.find((t) => String(t.id) === String(id)) ?? null)
  // A picker can only name a value among its options: a stored team that left the list shows no label.
  const chosenName = computed(() => find(form.id)?.name ?? '')
  const info = computed(() => (chosen.value ? teamFacts(chosen.value) : null))
  const canSave = computed(() => form.id !== '' && form.id !== null && form.id !== undefined)
  // The rule is on the picked id, not on the label shown: a stored id without a label still counts as filled.
  const idRules = [{ validator: () => canSave.value, message: '请选择团队' }]

  /** On mount: the teams load while the stored choice fills the picker; the choice is looked up once they are in. */
  async function start(): Promise<void> {
    const loading = loadMyTeams().then((list) => {
      if (list) teams.value = list
    })
    const stored = session.team()
    if (stored && typeof stored === 'object' && stored.id !== undefined && stored.id !== null) form.id = stored.id
    await loading
    chosen.value = find(form.id)
  }

  function openPicker(): void {
    keyword.value = ''
    pickerOpen.value = true
  }

  function confirmPicker(value: Id | undefined): void {
    pickerOpen.value = false
    if (value === undefined) return
    form.id = value
    chosen.value = find(value)
  }

  // one save, one way back: the screen stays shut until it has gone back
  const guard = usePressGuard()
  const save = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        try {
          await deps.validate()
        } catch {
          // the field already shows "请选择团队"
          return
        }
        if (!storeUploadTeam(chosen.value)) return
        keepShut()
        setTimeout(() => {
          navigateBack().catch((err: unknown) => console.error('返回失败:', err))
        }, BACK_AFTER_SAVE_MS)
      })
      .then(() => undefined)

  return { teams, keyword, form, chosen, chosenName, options, info, canSave, idRules, pickerOpen, start, openPicker, confirmPicker, save }
}
