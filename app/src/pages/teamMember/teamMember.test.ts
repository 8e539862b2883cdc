import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import TeamMember from './teamMember.vue'

type Reply = { code: number; msg: string; data: unknown } | false
const calls = vi.hoisted(() => ({
  queryUserInfo: vi.fn(async (_q: { mobile: string }): Promise<Reply> => ({ code: 0, msg: '', data: null })),
  addTeamMember: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  deleteTeamMember: vi.fn(async (_d: unknown): Promise<Reply> => ({ code: 0, msg: '', data: true })),
  load: null as null | ((q: Record<string, string>) => void),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({
  queryUserInfo: calls.queryUserInfo,
  addTeamMember: calls.addTeamMember,
  deleteTeamMember: calls.deleteTeamMember,
}))
vi.mock('@/platform/nav', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => {
    calls.load = fn
  },
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))

const users: Record<string, { id: number; nickname: string; avatar: string }> = {
  '13900000001': { id: 21, nickname: '李工', avatar: '' },
  '13900000002': { id: 22, nickname: '王工', avatar: 'https://cdn.example/w.png' },
}
calls.queryUserInfo.mockImplementation(async ({ mobile }) => ({ code: 0, msg: '', data: users[mobile] ?? null }))

let wrapper: VueWrapper
async function open(query: Record<string, string>) {
  wrapper = mount(TeamMember, { global: { plugins: [Vant] } })
  calls.load?.(query)
  await flushPromises()
}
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
    await search('13900000002')
    expect(names()).toEqual(['王工'])
    expect(button().text()).toBe('确定添加 (0)')
    await search('13900000009')
    expect(names()).toEqual([])
    expect(calls.queryUserInfo).toHaveBeenLastCalledWith({ mobile: '13900000009' })
  })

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

  it.each([
    ['add', 'addTeamMember', '确定添加 (1)', '已发送邀请', { teamId: '5', mobile: '13900000001' }],
    ['remove', 'deleteTeamMember', '确定删除 (1)', '删除成功', { teamId: '5', mid: 21 }],
  ] as const)('in %s mode sends %s for the selected user and keeps the list', async (type, call, label, done, sent) => {
    await open({ type, teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    expect(button().text()).toBe(label)
    await confirm()
    expect(calls[call]).toHaveBeenCalledWith(sent)
    expect(calls.toast).toHaveBeenCalledWith({ title: done, icon: 'success' })
    expect(button().text()).toBe(label)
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

  it('opened without type adds, to team 0, even when a team id is given', async () => {
    await open({ teamId: '5' })
    await search('13900000001')
    await wrapper.find('.team-member__row').trigger('click')
    await confirm()
    expect(calls.addTeamMember).toHaveBeenCalledWith({ teamId: 0, mobile: '13900000001' })
  })
})
