/*
 * Mounts the real edit screen with Vant and drives it as a user would, with the API, navigation
 * and toast replaced by spies. A test opens the screen with a query, waits for the detail reply to
 * fill the form, may then change the description or press save, and checks the fields or what
 * updateTeam received. The spies are shared by the tests, so their calls are cleared after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import EditTeam from './editTeam.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must come from
 * vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  updateTeam: vi.fn(async (_d: unknown) => ({ code: 0, msg: '', data: true })),
  getTeamDetail: vi.fn(
    async (_q: unknown) =>
      ({ code: 0, msg: '', data: { id: 12, name: '一号团队', remark: '负责东区' } }) as
        { code: number; msg: string; data: unknown } | false,
  ),
  navigateBack: vi.fn(async () => {}),
  load: null as null | ((q: Record<string, string>) => void),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({ updateTeam: calls.updateTeam, getTeamDetail: calls.getTeamDetail }))
vi.mock('@/platform/nav', () => ({
  navigateBack: calls.navigateBack,
  // The screen's load handler is kept instead of run, so that open() can pass it a query of its
  // own.
  onLoad: (fn: (q: Record<string, string>) => void) => {
    calls.load = fn
  },
  onUnload: () => {},
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))

let wrapper: VueWrapper
/**
 * The query goes in after mounting, since the handler is registered during setup; the flush then
 * lets the detail reply reach the form.
 */
async function open(query: Record<string, string>) {
  wrapper = mount(EditTeam, { global: { plugins: [Vant] } })
  calls.load?.(query)
  await flushPromises()
}
const nameValue = () => (wrapper.find('input[placeholder="请输入团队名称"]').element as HTMLInputElement).value
async function save() {
  await wrapper.find('button').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  // Zeroes the call counts, on which the "called once" and "not called" assertions depend.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('team edit screen', () => {
  // In "50%off" the "%" is not followed by two hex digits, so decodeURIComponent throws and the
  // raw text has to appear.
  it.each([
    ['an ampersand, a percent sign and spaces', encodeURIComponent('A&B 100% 团队'), 'A&B 100% 团队'],
    ['a value that is not valid URI encoding', '50%off', '50%off'],
  ])('shows a name with %s whole', async (_case, name, shown) => {
    await open({ id: '12', name })
    expect(nameValue()).toBe(shown)
  })

  const remarkBox = () => wrapper.find('textarea')

  it('shows the stored description and saves it as it stands', async () => {
    await open({ id: '12', name: encodeURIComponent('一号团队') })
    expect(calls.getTeamDetail).toHaveBeenCalledWith({ id: '12' })
    expect((remarkBox().element as HTMLTextAreaElement).value).toBe('负责东区')
    await save()
    expect(calls.updateTeam).toHaveBeenCalledWith({ id: '12', name: '一号团队', remark: '负责东区' })
    expect(calls.toast).toHaveBeenCalledWith({ title: '编辑成功', icon: 'success', duration: 1500 })
    vi.advanceTimersByTime(1500)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('an emptied description is sent empty, so that it is cleared', async () => {
    await open({ id: '12', name: encodeURIComponent('一号团队') })
    await remarkBox().setValue('')
    await save()
    expect(calls.updateTeam).toHaveBeenCalledWith({ id: '12', name: '一号团队', remark: '' })
  })

  it('when the stored description could not be fetched, an untouched box leaves it out', async () => {
    // Fails this one fetch only. The body then carries no remark, whereas the emptied box in the
    // test above sends an empty string.
    calls.getTeamDetail.mockResolvedValueOnce(false)
    await open({ id: '12', name: encodeURIComponent('一号团队') })
    await save()
    expect(calls.updateTeam).toHaveBeenCalledWith({ id: '12', name: '一号团队' })
  })

  it('without an id starts empty and keeps the name rules', async () => {
    await open({ name: encodeURIComponent('一号团队') })
    expect(nameValue()).toBe('')
    await save()
    expect(wrapper.find('.van-field__error-message').text()).toBe('请输入团队名称')
    expect(calls.updateTeam).not.toHaveBeenCalled()
  })
})
