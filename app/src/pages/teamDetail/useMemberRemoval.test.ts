/*
 * Checks who may be taken out of a team, and what a removal or a withdrawn invitation does to the
 * lists when it goes through, is cancelled or is refused. The server call, the confirmation and
 * the toast are mocks whose defaults let the whole path succeed, so a test overrides just the
 * reply it is about. `setup` builds fresh refs for each composable, while the people at the top
 * are shared and must stay unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { TeamInvitee, TeamMember, TeamRole } from '@/api'
import { mayRemove, useMemberRemoval } from './useMemberRemoval'

type Reply = { code: number; msg: string; data: unknown } | false
/**
 * `vi.mock` factories are hoisted above the imports, so the mocks they read must be created by
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  deleteTeamMember: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  confirm: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({ deleteTeamMember: calls.deleteTeamMember }))
vi.mock('@/platform/ui', () => ({ ui: { confirm: calls.confirm, toast: calls.toast } }))

const person = (mid: number, role: TeamRole, memberName = `成员${mid}`): TeamMember => ({
  id: mid,
  mid,
  memberName,
  memberAvatar: '',
  role,
})
const creator = person(1, 1, '张队')
const admin = person(2, 2, '李管')
const otherAdmin = person(3, 2)
const plain = person(4, 3, '张三')
const otherPlain = person(5, 3)

describe('whom the viewer is offered to remove', () => {
  it.each<[string, TeamMember, TeamMember, boolean]>([
    ['creator → administrator', creator, admin, true],
    ['creator → member', creator, plain, true],
    ['creator → self', creator, creator, false],
    ['administrator → member', admin, plain, true],
    ['administrator → creator', admin, creator, false],
    ['administrator → another administrator', admin, otherAdmin, false],
    ['administrator → self', admin, admin, false],
    ['member → member', plain, otherPlain, false],
    ['member → self', plain, plain, false],
  ])('%s: %s', (_case, viewer, target, offered) => {
    // The self rows are settled by the equal `mid`, before the viewer's own role is looked at.
    expect(mayRemove({ role: viewer.role, mid: viewer.mid }, target)).toBe(offered)
  })

  it('a viewer not in the list (not loaded yet) is offered nothing', () => {
    expect(mayRemove(undefined, plain)).toBe(false)
  })
})

describe('removing and withdrawing', () => {
  const setup = (me: number) => {
    const members = ref<TeamMember[]>([creator, admin, plain])
    const invitees = ref<TeamInvitee[]>([{ id: 9, mid: 9, memberName: '赵工', memberAvatar: '' }])
    // This reload changes nothing, so an entry that disappears was dropped by the composable
    // itself.
    const reload = vi.fn(async () => {})
    const r = useMemberRemoval({ teamId: ref(7), members, invitees, me: () => me, reload })
    return { r, members, invitees, reload }
  }
  beforeEach(() => {
    vi.clearAllMocks()
  })

  it('a plain member gets no manage mode; a manager sees buttons only in it', () => {
    expect(setup(4).r.canManage.value).toBe(false)
    const { r } = setup(2)
    expect(r.canManage.value).toBe(true)
    // `mayRemove` would allow this pair; the answer is false because managing starts switched off.
    expect(r.removable(plain)).toBe(false)
    r.toggle()
    expect([r.removable(plain), r.removable(creator)]).toEqual([true, false])
  })

  it('asks by name, removes on code 0 and reads the team afresh', async () => {
    const { r, members, reload } = setup(1)
    await r.remove(plain)
    expect(calls.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定将 张三 移出团队？' })
    expect(calls.deleteTeamMember).toHaveBeenCalledWith({ teamId: 7, mid: 4 })
    expect(members.value.map((m) => m.mid)).toEqual([1, 2])
    expect(calls.toast).toHaveBeenCalledWith({ title: '已移出团队', icon: 'success' })
    expect(reload).toHaveBeenCalled()
  })

  it('withdraws an invitation after its own question', async () => {
    const { r, invitees } = setup(2)
    // An invitation goes through the same `deleteTeamMember` call as a member; the question, the
    // toast and the list it is dropped from differ.
    await r.withdraw(invitees.value[0]!)
    expect(calls.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定撤回对 赵工 的邀请？' })
    expect(calls.deleteTeamMember).toHaveBeenCalledWith({ teamId: 7, mid: 9 })
    expect(invitees.value).toEqual([])
    expect(calls.toast).toHaveBeenCalledWith({ title: '已撤回邀请', icon: 'success' })
  })

  it.each([
    [
      'a cancelled confirmation sends nothing',
      () => {
        calls.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
      },
      0,
    ],
    [
      'a refusal keeps the member listed, with no success toast',
      () => {
        // With a code other than 0 the drop is skipped, so member 4 stays although the request was
        // sent.
        calls.deleteTeamMember.mockResolvedValueOnce({ code: 403, msg: '只有团队创建者可以移除管理员', data: null })
      },
      1,
    ],
  ])('%s', async (_case, arrange, sent) => {
    // Has to run before `remove`, which uses up the one-time reply; later calls get the default
    // again.
    arrange()
    const { r, members } = setup(1)
    await r.remove(plain)
    expect(calls.deleteTeamMember).toHaveBeenCalledTimes(sent)
    expect(members.value.map((m) => m.mid)).toEqual([1, 2, 4])
    expect(calls.toast).not.toHaveBeenCalled()
  })
})
