/*
 * Tests the invitation list at two levels: the composable on its own, then the mounted component
 * that folds the cards behind an entry line. The API, toast and page-show hook are stubs held in
 * one shared object; a case queues single replies, and calls beyond them get the defaults, an
 * empty list and successful answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import type { TeamInvitation } from '@/api'
import { useTeamInvitations } from './useTeamInvitations'
import TeamInvitations from './team-invitations.vue'

/**
 * The false stands for a lost reply, as opposed to a refusal that carries a code and a message.
 */
type Reply = { code: number; msg: string; data: unknown } | false
/**
 * Vitest moves vi.mock above the imports, so the stubs its factories read must be hoisted too or
 * they would not exist yet.
 */
const calls = vi.hoisted(() => ({
  listMyInvitations: vi.fn(async (): Promise<Reply> => ({ code: 0, msg: '', data: [] })),
  acceptInvitation: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  rejectInvitation: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  toast: vi.fn(),
  show: null as null | (() => unknown),
}))
vi.mock('@/api', () => ({
  listMyInvitations: calls.listMyInvitations,
  acceptInvitation: calls.acceptInvitation,
  rejectInvitation: calls.rejectInvitation,
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))
vi.mock('@/platform/nav', () => ({
  // Keeps the registered callback, so a case can play the page coming into view by calling it.
  onShow: (fn: () => unknown) => {
    calls.show = fn
  },
}))

/**
 * The id differs from the team id, 10 against 1, so an answer sent with the wrong one fails the
 * expectation.
 */
const invitation = (teamId: number): TeamInvitation => ({
  id: teamId * 10,
  teamId,
  teamName: `团队${teamId}`,
  inviterName: '张工',
  createTime: 0,
})

async function withInvitations(...teamIds: number[]) {
  calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: teamIds.map(invitation) })
  const onJoined = vi.fn()
  const s = useTeamInvitations(onJoined)
  await s.load()
  return { s, onJoined }
}

// Clears the recorded calls while the default replies stay in place.
beforeEach(() => vi.clearAllMocks())

describe('team invitations', () => {
  it('"加入" accepts once however often pressed, drops the card and reloads the teams', async () => {
    const { s, onJoined } = await withInvitations(1, 2)
    // Both presses start before the first reply arrives, so they hit the same card; the second
    // must neither send a request nor drop team 2.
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
    // Nobody knows whether a lost answer reached the server, so both cards stay and can be pressed
    // again.
    calls.acceptInvitation.mockResolvedValueOnce(false)
    await s.answer(s.invitations.value[0]!, 'join')
    expect(s.invitations.value).toHaveLength(2)

    // A refusal means the list is out of date: the reload returns team 5 alone, and the card of
    // team 4 goes without a toast or a join.
    calls.acceptInvitation.mockResolvedValueOnce({ code: 400, msg: '邀请不存在或已处理', data: null })
    calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: [invitation(5)] })
    await s.answer(s.invitations.value[0]!, 'join')
    expect(s.invitations.value.map((i) => i.teamId)).toEqual([5])
    expect(onJoined).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
  })
})

describe('the folded entry', () => {
  it('shows only "3 个团队邀请" until tapped, then the cards; answering the last folds it for the next ones', async () => {
    calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: [1, 2, 3].map(invitation) })
    const wrapper = mount(TeamInvitations, { global: { plugins: [Vant] } })
    await calls.show?.()
    await flushPromises()
    const entry = () => wrapper.find('.invitations-entry')
    expect(entry().text()).toBe('3 个团队邀请')
    expect(wrapper.findAll('.invitation')).toHaveLength(0)
    await entry().trigger('click')
    expect(wrapper.findAll('.invitation__team').map((t) => t.text())).toEqual(['团队1', '团队2', '团队3'])
    expect(entry().attributes('aria-expanded')).toBe('true')

    // An answered card leaves the list, so index 0 is a new card in each of the three rounds.
    for (let left = 3; left > 0; left--) {
      await wrapper.findAll('.invitation')[0]!.findAll('button')[1]!.trigger('click')
      await flushPromises()
    }
    expect(wrapper.find('.team-invitations').exists()).toBe(false)
    calls.listMyInvitations.mockResolvedValueOnce({ code: 0, msg: '', data: [invitation(4)] })
    await calls.show?.()
    await flushPromises()
    // Had the list stayed unfolded after the last answer, a card would be found here; the entry
    // with zero cards shows it was folded again.
    expect([entry().text(), wrapper.findAll('.invitation').length]).toEqual(['1 个团队邀请', 0])
    wrapper.unmount()
  })
})
