import { ref, watch } from 'vue'
import { acceptInvitation, listMyInvitations, rejectInvitation, type TeamInvitation } from '@/api'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

export type InvitationAnswer = 'join' | 'decline'

/**
 * The invitations waiting for the user's answer; nobody joins a team without saying "加入". They stand
 * folded into one entry until the user opens it, so however many arrive the user's own teams stay in view.
 */
export function useTeamInvitations(onJoined: () => unknown) {
  const invitations = ref<TeamInvitation[]>([])
  const expanded = ref(false)
  const guard = usePressGuard()
  // once all are answered the entry goes; invitations that come later arrive folded again
  watch(
    () => invitations.value.length,
    (count) => {
      if (count === 0) expanded.value = false
    },
  )

  function toggle(): void {
    expanded.value = !expanded.value
  }

  async function load(): Promise<void> {
    try {
      const reply = await listMyInvitations()
      if (reply && Array.isArray(reply.data)) invitations.value = reply.data
    } catch (err) {
      console.error('获取团队邀请失败:', err)
    }
  }

  function answer(invitation: TeamInvitation, choice: InvitationAnswer): Promise<void> {
    return guard
      .run(async () => {
        try {
          const send = choice === 'join' ? acceptInvitation : rejectInvitation
          const reply = await outcomeOf(send({ teamId: invitation.teamId }))
          if (!reply.ok && reply.code === null) return
          // Refused (answered on another device, or withdrawn): show what is still open.
          if (!reply.ok) return await load()
          invitations.value = invitations.value.filter((i) => i.id !== invitation.id)
          ui.toast({ title: choice === 'join' ? '已加入团队' : '已拒绝邀请', icon: 'success' })
          if (choice === 'join') await onJoined()
        } catch (err) {
          console.error('处理团队邀请失败:', err)
        }
      })
      .then(() => undefined)
  }

  return { invitations, expanded, busy: guard.busy, load, answer, toggle }
}
