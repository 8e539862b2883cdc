import { computed, ref, type Ref } from 'vue'
import { deleteTeamMember, type Id, type TeamInvitee, type TeamMember, type TeamRole } from '@/api'
import { sameId } from '@/components/team_card/useTeamCard'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

const CREATOR: TeamRole = 1
const ADMIN: TeamRole = 2

/**
 * Whom the viewer may take out of the team, as the server allows it: the creator anyone but themself,
 * an administrator only ordinary members; nobody the creator, nobody themself (they use "退出团队").
 */
export function mayRemove(viewer: { role: TeamRole; mid: Id } | undefined, member: TeamMember): boolean {
  if (!viewer || sameId(viewer.mid, member.mid) || Number(member.role) === CREATOR) return false
  if (Number(viewer.role) === CREATOR) return true
  return Number(viewer.role) === ADMIN && Number(member.role) !== ADMIN
}

export interface MemberRemovalDeps {
  teamId: Ref<Id>
  members: Ref<TeamMember[]>
  invitees: Ref<TeamInvitee[]>
  /** the signed-in member's id */
  me(): Id | ''
  /** reloads the team's header and lists after a change */
  reload(): Promise<void>
}

/** "管理成员" on the team detail: removing members and taking back invitations, each after a confirmation. */
export function useMemberRemoval(deps: MemberRemovalDeps) {
  const managing = ref(false)
  const guard = usePressGuard()
  const viewer = computed(() => {
    const mine = deps.members.value.find((m) => sameId(m.mid, deps.me()))
    return mine ? { role: mine.role, mid: mine.mid } : undefined
  })
  /** only a creator or an administrator is offered the mode at all */
  const canManage = computed(() => viewer.value !== undefined && Number(viewer.value.role) !== 3)
  const removable = (member: TeamMember) => managing.value && mayRemove(viewer.value, member)

  async function takeOut(mid: Id, question: string, done: string, drop: () => void): Promise<void> {
    await guard.run(async () => {
      try {
        const answer = await ui.confirm({ title: '提示', content: question })
        if (!answer.confirm) return
        const res = await outcomeOf(deleteTeamMember({ teamId: deps.teamId.value, mid }))
        // a refusal has been shown by the request layer; the lists are read afresh either way
        if (res.ok) {
          drop()
          ui.toast({ title: done, icon: 'success' })
        }
        await deps.reload()
      } catch (err) {
        console.error('移除成员失败:', err)
      }
    })
  }

  const remove = (member: TeamMember): Promise<void> =>
    takeOut(member.mid, `确定将 ${member.memberName} 移出团队？`, '已移出团队', () => {
      deps.members.value = deps.members.value.filter((m) => !sameId(m.mid, member.mid))
    })

  const withdraw = (invitee: TeamInvitee): Promise<void> =>
    takeOut(invitee.mid, `确定撤回对 ${invitee.memberName} 的邀请？`, '已撤回邀请', () => {
      deps.invitees.value = deps.invitees.value.filter((m) => !sameId(m.mid, invitee.mid))
    })

  return {
    managing,
    canManage,
    removable,
    remove,
    withdraw,
    toggle: () => {
      managing.value = !managing.value
    },
  }
}
