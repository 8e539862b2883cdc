/*
 * Mounts the member screen with Vant and a fresh Pinia and drives it as a user would: type a
 * number, search, tap a row, press the bar button. The API, navigation and UI modules are replaced
 * by spies held in `calls`, so the assertions read what was sent and which toasts were asked for.
 * `open` has to come first, because it mounts the component and then fires the page-load handler
 * the navigation mock captured. The other helpers work on the shared `wrapper` until it is
 * unmounted after the test. One suite covers adding, the other removing from a fixed team.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import TeamMember from './teamMember.vue'
import { useUserStore } from '@/store/user'

/**
 * `false` stands for a request that got no reply, as opposed to a refusal, which has a non-zero
 * code.
 */
type Reply = { code: number; msg: string; data: unknown } | false
/**
 * vitest lifts `vi.mock` above the imports, so the spies its factories use must be created in a
 * hoisted block as well.
 */
const calls = vi.hoisted(() => ({
  queryUserInfo: vi.fn(async (_q: { mobile: string }): Promise<Reply> => ({ code: 0, msg: '', data: null })),
  addTeamMember: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  deleteTeamMember: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  listTeamMembers: vi.fn(async (_q: unknown): Promise<Reply> => ({ code: 0, msg: '', data: [] })),
  confirm: vi.fn(async (_o: { title?: string; content?: string }) => ({ confirm: true, cancel: false })),
  load: null as null | ((q: Record<string, string>) => void),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({
  queryUserInfo: calls.queryUserInfo,
  addTeamMember: calls.addTeamMember,
  deleteTeamMember: calls.deleteTeamMember,
  listTeamMembers: calls.listTeamMembers,
}))
vi.mock('@/platform/nav', () => ({
  // Keeps the handler instead of running it, so `open` can choose the query each test starts with.
  onLoad: (fn: (q: Record<string, string>) => void) => {
    calls.load = fn
  },
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast, confirm: calls.confirm } }))

const users: Record<string, { id: number; nickname: string; avatar: string }> = {
  '13900000001': { id: 21, nickname: '李工', avatar: '' },
  '13900000002': { id: 22, nickname: '王工', avatar: 'https://cdn.example/w.png' },
  '13900000003': { id: 23, nickname: '赵工', avatar: '' },
  '13900000004': { id: 24, nickname: '孙工', avatar: '' },
}
// A number missing from `users` gets a successful reply with null data, which is a different path
// from a refusal. This default outlives `clearAllMocks`, which wipes recorded calls but not
// implementations.
calls.queryUserInfo.mockImplementation(async ({ mobile }) => ({ code: 0, msg: '', data: users[mobile] ?? null }))

let wrapper: VueWrapper
/**
 * Pinia must be active before mounting, as the composable asks for the user store during setup and
 * no Pinia plugin is passed to `mount`. The final flush lets the member list requested in remove
 * mode arrive.
 */
async function open(query: Record<string, string>) {
  setActivePinia(createPinia())
  wrapper = mount(TeamMember, { global: { plugins: [Vant] } })
  calls.load?.(query)
  await flushPromises()
}
/**
 * Setting the box already runs the watcher that drops a user found for another number; the click
 * then starts the lookup, and the flush waits for its reply.
 */
async function search(mobile: string) {
  await wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile)
  await wrapper.find('.team-member__search').trigger('click')
  await flushPromises()
}
const button = () => wrapper.find('.team-member__bar button')
async function confirm() {
  await button().trigger('click')
  await flushPromises()
}
const names = () => wrapper.findAll('.team-member__name').map((n) => n.text())

afterEach(() => {
  wrapper.unmount()
  vi.clearAllMocks()
})

describe('member screen', () => {
  it('a second search replaces the first user and the count returns to 0; an unknown number lists nobody', async () => {
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    expect(button().text()).toBe('确定添加 (1)')
    // The new user is listed with `selected: false`, so the earlier selection is not carried over
    // and the count drops from 1 to 0.
    await search('13900000002')
    expect(names()).toEqual(['王工'])
    expect(button().text()).toBe('确定添加 (0)')
    await search('13900000009')
    expect(names()).toEqual([])
    expect(calls.queryUserInfo).toHaveBeenLastCalledWith({ mobile: '13900000009' })
  })

  // The first two cases search and get nobody to list. The third never searches, so the watcher on
  // the box alone has to drop the user.
  it.each([
    [
      'a refused search',
      async () => {
        calls.queryUserInfo.mockResolvedValueOnce({ code: 404, msg: '未找到该手机号的用户', data: null })
        await search('13900000009')
      },
    ],
    [
      'a search that got no reply',
      async () => {
        // This number belongs to a known user, so the empty list can come from nothing but the
        // missing reply.
        calls.queryUserInfo.mockResolvedValueOnce(false)
        await search('13900000002')
      },
    ],
    ['another number typed without searching', () => wrapper.find('input[placeholder="请输入手机号"]').setValue('13900000002')],
  ])('after %s the user found before cannot be added', async (_case, step) => {
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await step()
    await flushPromises()
    expect(names()).toEqual([])
    await confirm()
    expect(calls.addTeamMember).not.toHaveBeenCalled()
    expect(calls.toast).toHaveBeenCalledWith({ title: '请先选择人员', icon: 'error' })
  })

  it('a second tap while the addition is under way sends nothing more', async () => {
    // Holding the reply back keeps the first press under way. `answer` is assigned when the mocked
    // request is made, which the first tap brings about, so it is set by the time it is called.
    let answer!: (r: Reply) => void
    calls.addTeamMember.mockImplementationOnce(
      () =>
        new Promise<Reply>((ok) => {
          answer = ok
        }),
    )
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await button().trigger('click')
    await button().trigger('click')
    answer({ code: 0, msg: '', data: true })
    await flushPromises()
    expect(calls.addTeamMember).toHaveBeenCalledTimes(1)
    // One toast means the ignored tap does not complain either.
    expect(calls.toast).toHaveBeenCalledTimes(1)
  })

  it('shows the default avatar for a user without one', async () => {
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    expect(wrapper.find('.team-member__row img').attributes('src')).toBe('/static/default-avatar1.png')
  })

  it('one tap on the check box or on the row toggles the selection once', async () => {
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    // If both the box and its row handled this tap, the selection would flip twice and the count
    // would read 0.
    await wrapper.find('.van-checkbox').trigger('click')
    expect(button().text()).toBe('确定添加 (1)')
    await wrapper.find('.team-member__row').trigger('click')
    expect(button().text()).toBe('确定添加 (0)')
  })

  it('confirming with nobody selected says "请先选择人员" and sends nothing', async () => {
    await open({ type: 'add', teamId: '5' })
    await confirm()
    expect(calls.toast).toHaveBeenCalledWith({ title: '请先选择人员', icon: 'error' })
    expect(calls.addTeamMember).not.toHaveBeenCalled()
  })

  it('in add mode invites the selected user by the number searched and keeps the list', async () => {
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await confirm()
    // The team id goes out as the string the query held, and the mobile is the number the user was
    // found by.
    expect(calls.addTeamMember).toHaveBeenCalledWith({ teamId: '5', mobile: '13900000001' })
    expect(calls.toast).toHaveBeenCalledWith({ title: '已发送邀请', icon: 'success' })
    // An invitation does not make the user a member yet, so the row stays listed and selected,
    // unlike after a removal.
    expect(button().text()).toBe('确定添加 (1)')
  })

  it('a refused addition shows no success toast and leaves the screen as it was', async () => {
    calls.addTeamMember.mockResolvedValueOnce({ code: 400, msg: '该用户已是团队成员', data: null })
    await open({ type: 'add', teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await confirm()
    expect(calls.toast).not.toHaveBeenCalled()
    expect([names(), button().text()]).toEqual([['李工'], '确定添加 (1)'])
  })

  // Without `type`, `load` returns before reading `teamId`, so the initial numeric 0 is sent
  // rather than '5'.
  it('opened without type adds, to team 0, even when a team id is given', async () => {
    await open({ teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await confirm()
    expect(calls.addTeamMember).toHaveBeenCalledWith({ teamId: 0, mobile: '13900000001' })
  })
})

// The `mid` values match the ids in `users`, so searching 13900000003 finds id 23 and from there
// the member with mid 23. That user's nickname is 赵工 but the member name is 张三, which shows that
// the name used in the team wins.
describe('member screen, remove mode', () => {
  // team 5: 21 creator, 22 and 24 administrators, 23 an ordinary member
  const team = [
    { id: 1, mid: 21, memberName: '李工', memberAvatar: '', role: 1 },
    { id: 2, mid: 22, memberName: '王工', memberAvatar: '', role: 2 },
    { id: 3, mid: 23, memberName: '张三', memberAvatar: '', role: 3 },
    { id: 4, mid: 24, memberName: '孙工', memberAvatar: '', role: 2 },
  ]
  // The user id is set after `open`, since `open` installs the Pinia this store belongs to. That
  // is early enough, because the composable reads the id when a search is judged, not at load.
  async function openAs(me: number) {
    calls.listTeamMembers.mockResolvedValue({ code: 0, msg: '', data: team })
    await open({ type: 'remove', teamId: '5' })
    useUserStore().userId = me
  }

  // Each row gives viewer, viewer's id, number searched and names offered. Administrator 22 gets
  // 23, who has role 3, but not fellow administrator 24, creator 21 or themselves.
  it.each([
    ['the creator', 21, '13900000003', ['张三']],
    ['the creator', 21, '13900000002', ['王工']],
    ['the creator', 21, '13900000001', []],
    ['an administrator', 22, '13900000003', ['张三']],
    ['an administrator', 22, '13900000004', []],
    ['an administrator', 22, '13900000001', []],
    ['an administrator', 22, '13900000002', []],
    ['an ordinary member', 23, '13900000004', []],
  ] as const)('%s (%s) searching %s is offered %j', async (_who, me, mobile, listed) => {
    await openAs(me)
    await search(mobile)
    expect(names()).toEqual(listed)
    // An outsider would leave the list empty too; this toast shows that the refusal came from the
    // role rules.
    if (listed.length === 0) expect(calls.toast).toHaveBeenCalledWith({ title: '无权将该成员移出团队', icon: 'error' })
    expect(calls.listTeamMembers).toHaveBeenCalledWith({ teamId: '5' })
  })

  it('a user outside the team is not listed', async () => {
    calls.queryUserInfo.mockResolvedValueOnce({ code: 0, msg: '', data: { id: 99, nickname: '路人', avatar: '' } })
    await openAs(21)
    await search('13900000099')
    expect(names()).toEqual([])
    expect(calls.toast).toHaveBeenCalledWith({ title: '该用户不是团队成员', icon: 'error' })
  })

  it('asks "确定将 张三 移出团队？" first: cancelling sends nothing, confirming removes and unlists', async () => {
    await openAs(22)
    await search('13900000003')
    await wrapper.find('.team-member__row').trigger('click')
    expect(button().text()).toBe('确定删除 (1)')
    // Answers one dialog with a cancel; the next falls back to the default, which confirms. The
    // cancelled press must not keep the guard shut, or the second one would send nothing.
    calls.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
    await confirm()
    expect(calls.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定将 张三 移出团队？' })
    expect(calls.deleteTeamMember).not.toHaveBeenCalled()
    await confirm()
    expect(calls.deleteTeamMember).toHaveBeenCalledWith({ teamId: '5', mid: 23 })
    expect(calls.toast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' })
    expect(names()).toEqual([])
    // The mocked member list still holds 张三, but the screen reads it once at load and strikes the
    // removed member from its own copy, so a new search treats them as an outsider.
    await search('13900000003')
    expect(calls.toast).toHaveBeenLastCalledWith({ title: '该用户不是团队成员', icon: 'error' })
  })
})
