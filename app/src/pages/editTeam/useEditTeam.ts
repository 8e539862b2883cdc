import { reactive } from 'vue'
import { updateTeam, type Id } from '@/api'
import type { Query } from '@/platform/nav'
import { NAME_RULES, useTeamSave, type TeamFormDeps } from '../addTeam/teamForm'

/** Query values arrive as written; a value that is not valid URI encoding is taken as it stands. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function useEditTeam(deps: TeamFormDeps) {
  const form = reactive<{ id: Id; name: string; remark: string }>({ id: 0, name: '', remark: '' })
  // the box stops at 200 characters, so the description needs no rule of its own here
  const rules = { name: NAME_RULES, remark: [] }
  const { save, dispose } = useTeamSave(deps, () => updateTeam({ id: form.id, name: form.name, remark: form.remark }), '编辑成功')

  /** The description is neither passed nor fetched: it starts empty, and an untouched one is sent empty. */
  function load(query: Query) {
    if (query.id === undefined || query.id === '') return
    form.id = query.id
    form.name = decoded(query.name ?? '')
  }

  return { form, rules, load, save, dispose }
}
