/*
 * Holds the new team's form and leaves saving to `useTeamSave`, whose send callback reads the
 * fields only once validation has passed.
 */
import { reactive } from 'vue'
import { saveTeam } from '@/api'
import { NAME_RULES, REMARK_RULES, useTeamSave, type TeamFormDeps } from './teamForm'

export function useAddTeam(deps: TeamFormDeps) {
  const form = reactive({ name: '', remark: '' })
  const rules = { name: NAME_RULES, remark: REMARK_RULES }
  const { save, dispose } = useTeamSave(deps, () => saveTeam({ name: form.name, remark: form.remark }), '新增成功')
  return { form, rules, save, dispose }
}
