import { computed, ref, watch } from 'vue'
import { addTeamMember, deleteTeamMember, listTeamMembers, queryUserInfo, type Id, type QueriedUser, type TeamMember } from '@/api'
import type { Query } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'
import { sameId } from '@/components/team_card/useTeamCard'
import { useUserStore } from '@/store/user'
import { mayRemove } from '@/pages/teamDetail/useMemberRemoval'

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
  const userStore = useUserStore()
  // remove mode: the team's members, read once, tell whether a found user may be taken out
  let members: Promise<TeamMember[]> = Promise.resolve([])
  const selectedCount = computed(() => candidates.value.filter((c) => c.selected).length)
  const buttonText = computed(() => `${mode.value === 'remove' ? '确定删除' : '确定添加'} (${selectedCount.value})`)

  /** Both values are taken only when `type` is given; otherwise the screen adds, to team 0. */
  function load(query: Query) {
    if (query.type === undefined) return
    mode.value = query.type === 'remove' ? 'remove' : 'add'
    teamId.value = query.teamId ?? 0
    if (mode.value === 'remove') members = loadMembers()
  }

  async function loadMembers(): Promise<TeamMember[]> {
    try {
      const res = await outcomeOf(listTeamMembers({ teamId: teamId.value }))
      return res.ok && Array.isArray(res.data) ? res.data : []
    } catch (err) {
      console.error('获取团队成员失败:', err)
      return []
    }
  }

  /**
   * In remove mode a found user is listed only when the viewer may take them out, by the same rules
   * as the team detail: never the creator, nor oneself; an administrator only ordinary members.
   */
  async function removableAs(user: QueriedUser): Promise<QueriedUser | null> {
    const team = await members
    const member = team.find((m) => sameId(m.mid, user.id))
    if (!member) {
      ui.toast({ title: '该用户不是团队成员', icon: 'error' })
      return null
    }
    const me = team.find((m) => sameId(m.mid, userStore.userId))
    if (!mayRemove(me && { role: me.role, mid: me.mid }, member)) {
      ui.toast({ title: '无权将该成员移出团队', icon: 'error' })
      return null
    }
    return { ...user, nickname: member.memberName || user.nickname }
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
      const user = mode.value === 'remove' ? await removableAs(res.data) : res.data
      if (!user || search.value !== mobile) return
      candidates.value = [{ ...user, selected: false }]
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
          const user = chosen[0]
          if (removing && !(await ui.confirm({ title: '提示', content: `确定将 ${user.nickname} 移出团队？` })).confirm) return
          // an invitation goes by the number searched (the listed user is always the one found for it)
          const res = await outcomeOf(
            removing
              ? deleteTeamMember({ teamId: teamId.value, mid: user.id })
              : addTeamMember({ teamId: teamId.value, mobile: foundFor.value }),
          )
          if (!res.ok) return
          if (removing) {
            // gone from the team: not listed, and not offered again
            candidates.value = candidates.value.filter((c) => !sameId(c.id, user.id))
            members = members.then((team) => team.filter((m) => !sameId(m.mid, user.id)))
          }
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
