/*
 * Keeps a team's members in two lists, administrators and ordinary members, and moves a member
 * from one to the other once the server has accepted the change. A load fills both lists from one
 * reply and remembers the team id that later promotions and removals send, so it has to run first.
 * Both changes go through one shared press guard and edit the lists in place of a reload. The
 * picker's columns are computed from the ordinary members and the keyword, so they follow such a
 * move by themselves.
 */
import { computed, ref } from 'vue'
import { addTeamAdmin, deleteTeamAdmin, listTeamMembers, type Id, type TeamMember } from '@/api'
import type { Query } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'
import { byName } from '@/util/nameFilter'

export const DEFAULT_AVATAR = '/static/default-avatar1.png'
export const NO_NICKNAME = '未设置昵称'
export const NO_CANDIDATES = '暂无可添加的成员'

/**
 * Any other role, even a missing one (Number gives NaN), sorts a member among the administrators.
 */
const ORDINARY = 3

/** The team's administrators (with the creator), and promotion of ordinary members. */
export function useTeamOperator() {
  const teamId = ref<Id>(0)
  const admins = ref<TeamMember[]>([])
  // the ordinary members: each promotion or removal moves the member between the two lists
  const candidates = ref<TeamMember[]>([])
  const guard = usePressGuard()
  const pickerOpen = ref(false)
  const picked = ref<Id[]>([])
  /** the picker's filter over the ordinary members */
  const keyword = ref('')
  // A member without a name is searched under the same placeholder that the row shows.
  const columns = computed(() =>
    byName(candidates.value, keyword.value, (m) => m.memberName || NO_NICKNAME).map((m) => ({
      text: m.memberName || NO_NICKNAME,
      value: m.mid,
    })),
  )

  async function load(query: Query): Promise<void> {
    teamId.value = query.teamId ?? 0
    try {
      const res = await outcomeOf(listTeamMembers({ teamId: teamId.value }))
      // A refused or malformed reply leaves both lists as they were.
      if (!res.ok || !Array.isArray(res.data)) return
      admins.value = res.data.filter((m) => Number(m.role) !== ORDINARY)
      candidates.value = res.data.filter((m) => Number(m.role) === ORDINARY)
    } catch (err) {
      console.error('加载成员失败:', err)
    }
  }

  function openPicker() {
    keyword.value = ''
    pickerOpen.value = true
  }

  /** The picker's answer: the chosen `mid`; an empty picker answers nothing. */
  const promote = (mid: Id | undefined): Promise<void> =>
    guard
      .run(async () => {
        pickerOpen.value = false
        // An undefined `mid`, or one no longer among the candidates, finds nothing and sends no
        // request.
        const member = candidates.value.find((m) => m.mid === mid)
        if (!member) return
        try {
          const res = await outcomeOf(addTeamAdmin({ teamId: teamId.value, mid: member.mid }))
          if (!res.ok) return
          ui.toast({ title: '添加成功', icon: 'success' })
          // The copy's role must differ from ORDINARY, to agree with the split made on loading.
          admins.value = [...admins.value, { ...member, role: 2 }]
          candidates.value = candidates.value.filter((m) => m !== member)
          picked.value = []
        } catch (err) {
          console.error('添加管理员失败:', err)
        }
      })
      .then(() => undefined)

  /** The creator's row is offered too; the server decides, and only its reply changes the list. */
  const demote = (admin: TeamMember): Promise<void> =>
    guard
      .run(async () => {
        try {
          const answer = await ui.confirm({ title: '提示', content: '确定要移除该管理员吗？' })
          if (!answer.confirm) {
            console.log('取消移除管理员')
            return
          }
          const res = await outcomeOf(deleteTeamAdmin({ teamId: teamId.value, mid: admin.mid }))
          if (!res.ok) return
          ui.toast({ title: '删除成功', icon: 'success' })
          // Compares by identity: `admin` has to be the row taken from `admins`, as an equal copy
          // would stay listed.
          admins.value = admins.value.filter((m) => m !== admin)
          candidates.value = [...candidates.value, { ...admin, role: ORDINARY }]
        } catch (err) {
          console.error('移除管理员失败:', err)
        }
      })
      .then(() => undefined)

  return { teamId, admins, candidates, keyword, columns, pickerOpen, picked, load, openPicker, promote, demote }
}
