import { computed, ref, watch } from 'vue'
import { addTeamMember, deleteTeamMember, queryUserInfo, type Id, type QueriedUser } from '@/api'
import type { Query } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

export const DEFAULT_AVATAR = '/static/default-avatar1.png'
/** as long as the success toast shows */
const DONE_TOAST_MS = 1500

export type MemberMode = 'add' | 'remove'
export interface Candidate extends QueriedUser {
  selected: boolean
}

/** Finds a user by mobile number and adds them to the team, or removes them in the second mode. */
export function useTeamMember() {
  const mode = ref<MemberMode>('add')
  const teamId = ref<Id>(0)
  const search = ref('')
  const candidates = ref<Candidate[]>([])
  // the number the listed user was found by: a user stays listed only while the box still holds it
  const foundFor = ref('')
  const guard = usePressGuard()
  const selectedCount = computed(() => candidates.value.filter((c) => c.selected).length)
  const buttonText = computed(() => `${mode.value === 'remove' ? '确定删除' : '确定添加'} (${selectedCount.value})`)

  /** Both values are taken only when `type` is given; otherwise the screen adds, to team 0. */
  function load(query: Query) {
    if (query.type === undefined) return
    mode.value = query.type === 'remove' ? 'remove' : 'add'
    teamId.value = query.teamId ?? 0
  }

  /** Lists the user of the number in the box, or nobody: an earlier user never stays under a new number. */
  async function find(): Promise<void> {
    const mobile = search.value
    candidates.value = []
    foundFor.value = ''
    try {
      const res = await outcomeOf(queryUserInfo({ mobile }))
      // the request layer has told a refusal; the box may have changed while the reply was coming
      if (!res.ok || !res.data || search.value !== mobile) return
      candidates.value = [{ ...res.data, selected: false }]
      foundFor.value = mobile
    } catch (err) {
      console.error('查询用户失败:', err)
    }
  }

  // Typing another number withdraws the user found for the previous one.
  watch(search, (text) => {
    if (text !== foundFor.value) candidates.value = []
  })

  function toggle(user: Candidate) {
    user.selected = !user.selected
  }

  const confirm = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        const chosen = candidates.value.filter((c) => c.selected)
        if (chosen.length === 0) {
          ui.toast({ title: '请先选择人员', icon: 'error' })
          return
        }
        try {
          const removing = mode.value === 'remove'
          // an invitation goes by the number searched (the listed user is always the one found for it)
          const res = await outcomeOf(
            removing
              ? deleteTeamMember({ teamId: teamId.value, mid: chosen[0].id })
              : addTeamMember({ teamId: teamId.value, mobile: foundFor.value }),
          )
          if (!res.ok) return
          // The reply can beat a quick second tap: while the success shows, a tap repeats nothing.
          keepShut()
          setTimeout(guard.release, DONE_TOAST_MS)
          // adding invites: the user joins only by accepting
          ui.toast({ title: removing ? '删除成功' : '已发送邀请', icon: 'success' })
        } catch (err) {
          console.error('保存成员失败:', err)
        }
      })
      .then(() => undefined)

  return { mode, teamId, search, candidates, selectedCount, buttonText, load, find, toggle, confirm }
}
