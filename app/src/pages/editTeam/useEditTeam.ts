import { reactive, ref } from 'vue'
import { getTeamDetail, updateTeam, type Id } from '@/api'
import type { Query } from '@/platform/nav'
import { NAME_RULES, useTeamSave, type TeamFormDeps } from '../addTeam/teamForm'
import { outcomeOf } from '@/api/outcome'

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
  // Until the stored description has arrived the box does not show it, so an empty box means
  // "unknown", not "cleared": the description is then left out and the server keeps it.
  let remarkShown = false
  /** the user administers the team: the team's capture policy is theirs to set */
  const admin = ref(false)
  const { save, dispose } = useTeamSave(
    deps,
    () => updateTeam({ id: form.id, name: form.name, ...(remarkShown || form.remark ? { remark: form.remark } : {}) }),
    '编辑成功',
  )

  /** The name comes with the query; the stored description is fetched. */
  async function load(query: Query): Promise<void> {
    if (query.id === undefined || query.id === '') return
    form.id = query.id
    form.name = decoded(query.name ?? '')
    try {
      const res = await outcomeOf(getTeamDetail({ id: query.id }))
      if (!res.ok || !res.data) return
      // what the user typed meanwhile wins
      if (!form.remark) form.remark = res.data.remark ?? ''
      remarkShown = true
      admin.value = res.data.admin === true
    } catch (err) {
      console.error('获取团队详情失败:', err)
    }
  }

  return { form, rules, admin, load, save, dispose }
}
