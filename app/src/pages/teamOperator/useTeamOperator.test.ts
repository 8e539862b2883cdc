/*
 * Exercises the administrator screen's composable directly, without mounting a component, over
 * mocked API and UI modules. Each test begins with `screenWith`, which fixes the member reply and
 * waits for `load`, then promotes or demotes and checks the administrator list, the picker's
 * columns, the requests sent and the toasts shown. Replies for the write calls have to be set
 * before the action that triggers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addTeamAdmin, deleteTeamAdmin, listTeamMembers, type TeamMember } from '@/api'
import { ui } from '@/platform/ui'
import { useTeamOperator } from './useTeamOperator'

vi.mock('@/api', () => ({ listTeamMembers: vi.fn(), addTeamAdmin: vi.fn(), deleteTeamAdmin: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), confirm: vi.fn() } }))

/**
 * `id` differs from `mid` on purpose: member 3 has id 30, so sending or listing the wrong one
 * fails the assertions.
 */
const member = (mid: number, role: TeamMember['role'], memberName = `成员${mid}`): TeamMember => ({
  id: mid * 10,
  mid,
  memberName,
  memberAvatar: '',
  role,
})
const ok = { code: 0, msg: '', data: true }
const refused = { code: 400, msg: '该成员已是管理员', data: null }

async function screenWith(members: TeamMember[]) {
  vi.mocked(listTeamMembers).mockResolvedValue({ code: 0, msg: '', data: members })
  const s = useTeamOperator()
  await s.load({ teamId: '8' })
  return s
}
const mids = (list: TeamMember[]) => list.map((m) => m.mid)
/**
 * Titles in the order shown; an empty array proves that nothing was announced.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

beforeEach(() => {
  // Keeps the output quiet and also lets the cancel case check that something was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('administrator screen', () => {
  it('splits the members in reply order: creator and administrators listed, ordinary members offered', async () => {
    // The roles come interleaved: 1 and 2 go to the list, while 3 and 4, both with role 3, become
    // picker options whose value is the `mid`.
    const s = await screenWith([member(3, 3), member(1, 1), member(4, 3), member(2, 2)])
    expect(listTeamMembers).toHaveBeenCalledWith({ teamId: '8' })
    expect(mids(s.admins.value)).toEqual([1, 2])
    expect(s.columns.value).toEqual([
      { text: '成员3', value: 3 },
      { text: '成员4', value: 4 },
    ])
  })

  it('a team of the creator alone lists the creator and offers an empty picker that sends nothing', async () => {
    const s = await screenWith([member(1, 1)])
    expect(mids(s.admins.value)).toEqual([1])
    expect(s.columns.value).toEqual([])
    // With no option to pick there is no value to pass, and that must not reach the API.
    await s.promote(undefined)
    expect(addTeamAdmin).not.toHaveBeenCalled()
  })

  it('promoting appends the member at once and takes it out of the picker', async () => {
    const s = await screenWith([member(1, 1), member(3, 3, '')])
    vi.mocked(addTeamAdmin).mockResolvedValue(ok)
    s.openPicker()
    await s.promote(3)
    expect(addTeamAdmin).toHaveBeenCalledWith({ teamId: '8', mid: 3 })
    expect([mids(s.admins.value), s.pickerOpen.value, toasts()]).toEqual([[1, 3], false, ['添加成功']])
    expect(s.columns.value).toEqual([])
  })

  it('a double tap on the picker promotes once', async () => {
    const s = await screenWith([member(1, 1), member(3, 3)])
    vi.mocked(addTeamAdmin).mockResolvedValue(ok)
    // Both calls start before either reply is handled. A second promotion going through would show
    // as two requests or as 3 listed twice.
    await Promise.all([s.promote(3), s.promote(3)])
    expect(addTeamAdmin).toHaveBeenCalledTimes(1)
    expect(mids(s.admins.value)).toEqual([1, 3])
  })

  it('a refused promotion changes nothing', async () => {
    const s = await screenWith([member(1, 1), member(3, 3)])
    vi.mocked(addTeamAdmin).mockResolvedValue(refused)
    await s.promote(3)
    expect([mids(s.admins.value), toasts()]).toEqual([[1], []])
  })

  it('removing asks first; a confirmed removal takes the row away, a cancel or a refusal keeps it', async () => {
    const s = await screenWith([member(1, 1), member(2, 2), member(5, 2)])
    vi.mocked(ui.confirm).mockResolvedValueOnce({ confirm: false, cancel: true })
    // Index 1 is the administrator with mid 2; the cancel leaves the list as it was, so the later
    // steps can use the same indexes.
    await s.demote(s.admins.value[1])
    expect(deleteTeamAdmin).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalled()

    // From here on each dialog is confirmed, so the outcome depends on the reply alone: first a
    // refusal for mid 1, then a success for mid 2.
    vi.mocked(ui.confirm).mockResolvedValue({ confirm: true, cancel: false })
    vi.mocked(deleteTeamAdmin).mockResolvedValueOnce(refused)
    await s.demote(s.admins.value[0])
    expect(mids(s.admins.value)).toEqual([1, 2, 5])

    vi.mocked(deleteTeamAdmin).mockResolvedValueOnce(ok)
    await s.demote(s.admins.value[1])
    expect(ui.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定要移除该管理员吗？' })
    // The cancelled attempt is absent, while the refused one counts as sent.
    expect(vi.mocked(deleteTeamAdmin).mock.calls.map(([d]) => d)).toEqual([
      { teamId: '8', mid: 1 },
      { teamId: '8', mid: 2 },
    ])
    expect([mids(s.admins.value), toasts()]).toEqual([[1, 5], ['删除成功']])
    // the removed administrator is offered again
    expect(s.columns.value).toEqual([{ text: '成员2', value: 2 }])
  })
})
