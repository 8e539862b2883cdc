/*
 * Runs the invitations composable against mocked API calls, starting from a loaded list. The cases
 * separate the three outcomes of an answer: accepted by the server, refused with a code, and no
 * reply at all. They differ in what happens to the card, the toast and the onJoined callback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamInvitation } from '@/api'
import { useTeamInvitations } from './useTeamInvitations'

type Reply = { code: number; msg: string; data: unknown } | false
const calls = vi.hoisted(() => ({
  listMyInvitations: vi.fn(async (): Promise<Reply> => ({ code: 0, msg: '', data: [] })),
  acceptInvitation: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  rejectInvitation: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({ listMyInvitations: calls.listMyInvitations, acceptInvitation: calls.acceptInvitation, rejectInvitation: calls.rejectInvitation }))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))

/**
 * The id is ten times the team id, so sending or filtering by the wrong one of the two would show.
 */
const invitation = (teamId: number): TeamInvitation => ({ id: teamId * 10, teamId, teamName: `团队${teamId}`, inviterName: '张工', createTime: 0 })

async function withInvitations(...teamIds: number[]) {
  calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: teamIds.map(invitation) })
  const onJoined = vi.fn()
  const s = useTeamInvitations(onJoined)
  await s.load()
  return { s, onJoined }
}

// Clears the recorded calls but keeps the default replies given to the hoisted mocks.
beforeEach(() => vi.clearAllMocks())

describe('team invitations', () => {
  it('"加入" accepts once however often pressed, drops the card and reloads the teams', async () => {
    const { s, onJoined } = await withInvitations(1, 2)
    // Both calls start before either reply arrives and get the same card, as with a double tap;
    // the press guard lets only the first one send.
    await Promise.all([s.answer(s.invitations.value[0]!, 'join'), s.answer(s.invitations.value[0]!, 'join')])
    expect(calls.acceptInvitation).toHaveBeenCalledTimes(1)
    expect(calls.acceptInvitation).toHaveBeenCalledWith({ teamId: 1 })
    expect(s.invitations.value.map((i) => i.teamId)).toEqual([2])
    expect(calls.toast).toHaveBeenCalledWith({ title: '已加入团队', icon: 'success' })
    expect(onJoined).toHaveBeenCalledTimes(1)
  })

  it('"拒绝" declines without joining', async () => {
    const { s, onJoined } = await withInvitations(3)
    await s.answer(s.invitations.value[0]!, 'decline')
    expect(calls.rejectInvitation).toHaveBeenCalledWith({ teamId: 3 })
    expect(s.invitations.value).toEqual([])
    expect(onJoined).not.toHaveBeenCalled()
  })

  it('a refused answer shows the invitations still open; a lost reply keeps the card', async () => {
    const { s, onJoined } = await withInvitations(4, 5)
    // A false reply ends the answer early: no reload, and both cards stay so the user can press
    // again.
    calls.acceptInvitation.mockResolvedValueOnce(false)
    await s.answer(s.invitations.value[0]!, 'join')
    expect(s.invitations.value).toHaveLength(2)

    // Code 400 triggers a reload, and the fresh list holds only team 5, so card 4 goes without a
    // success toast or a join.
    calls.acceptInvitation.mockResolvedValueOnce({ code: 400, msg: '邀请不存在或已处理', data: null })
    calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: [invitation(5)] })
    await s.answer(s.invitations.value[0]!, 'join')
    expect(s.invitations.value.map((i) => i.teamId)).toEqual([5])
    expect(onJoined).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
  })
})
