/*
 * Mounts the real team creation form with Vant and drives it through its inputs and button, while
 * the API, navigation and toast are mocks. A click runs the form's rules, then the mocked
 * saveTeam, then a success toast and a 1500 ms timer that goes back. Fake timers let the tests
 * stop just before that moment and exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import AddTeam from './addTeam.vue'

/**
 * vi.mock factories are moved above the imports, so the mocks they use must come from vi.hoisted
 * to exist in time. The reply type includes false because a failed request arrives that way,
 * unlike a refusal, which carries a code.
 */
const calls = vi.hoisted(() => ({
  saveTeam: vi.fn(async (_d: unknown) => ({ code: 0, msg: '', data: 7 }) as { code: number; msg: string; data: unknown } | false),
  navigateBack: vi.fn(async () => {}),
  unload: [] as Array<() => void>,
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({ saveTeam: calls.saveTeam }))
// onUnload merely collects callbacks here; a test calls one itself to play the screen being
// closed.
vi.mock('@/platform/nav', () => ({ navigateBack: calls.navigateBack, onUnload: (fn: () => void) => calls.unload.push(fn) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  wrapper = mount(AddTeam, { global: { plugins: [Vant] }, attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  calls.unload.length = 0
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

const nameBox = () => wrapper.find('input[placeholder="请输入团队名称"]')
const remarkBox = () => wrapper.find('textarea[placeholder="请输入团队描述（可选）"]')
const errors = () => wrapper.findAll('.van-field__error-message').map((e) => e.text())
/**
 * Flushing promises lets validation and the mocked reply settle without moving the fake clock, so
 * a pending way back stays pending.
 */
async function save() {
  await wrapper.find('button').trigger('click')
  await flushPromises()
}

describe('team create screen', () => {
  it.each([
    ['an empty name', '', '请输入团队名称'],
    ['a name of one character', '甲', '团队名称至少2个字符'],
  ])('refuses %s at its field and sends nothing', async (_case, name, message) => {
    await nameBox().setValue(name)
    await save()
    expect(errors()).toEqual([message])
    expect(console.error).toHaveBeenCalledWith('表单验证失败:', expect.anything())
    expect(calls.saveTeam).not.toHaveBeenCalled()
  })

  it('stops the description at 200 characters and counts them', async () => {
    // One character over the limit: 201 go in, 200 remain, and the untouched name box still counts
    // 0 of 30.
    await remarkBox().setValue('字'.repeat(201))
    expect((remarkBox().element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(wrapper.findAll('.van-field__word-limit').map((w) => w.text())).toEqual(['0/30', '200/200'])
  })

  it('saves both fields, shows "新增成功" and goes back once the toast has closed', async () => {
    await nameBox().setValue('二号 团队')
    await remarkBox().setValue('负责东区')
    await save()
    expect(calls.saveTeam).toHaveBeenCalledWith({ name: '二号 团队', remark: '负责东区' })
    expect(calls.toast).toHaveBeenCalledWith({ title: '新增成功', icon: 'success', duration: 1500 })
    vi.advanceTimersByTime(1499)
    expect(calls.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', { code: 400, msg: '团队名称太长', data: null }],
    ['a failed request', false as const],
  ])('keeps the form after %s and does not go back', async (_case, reply) => {
    calls.saveTeam.mockResolvedValueOnce(reply)
    await nameBox().setValue('二号团队')
    await save()
    // Well past the 1500 ms wait of a successful save, so a timer started by mistake would fire
    // here.
    vi.advanceTimersByTime(5000)
    expect(calls.toast).not.toHaveBeenCalled()
    expect(calls.navigateBack).not.toHaveBeenCalled()
    expect((nameBox().element as HTMLInputElement).value).toBe('二号团队')
  })

  it('saves once and goes back one screen however often "保存" is tapped, and not at all once left by hand', async () => {
    // The reply is held back until answer is called, so the second tap falls while the first save
    // is still running.
    let answer!: (r: { code: number; msg: string; data: unknown }) => void
    calls.saveTeam.mockImplementationOnce(
      () =>
        new Promise((ok) => {
          answer = ok
        }),
    )
    await nameBox().setValue('二号团队')
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    answer({ code: 0, msg: '', data: 7 })
    await flushPromises()
    // during the toast before going back
    await save()
    vi.advanceTimersByTime(1500)
    expect(calls.saveTeam).toHaveBeenCalledTimes(1)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)

    calls.navigateBack.mockClear()
    const again = mount(AddTeam, { global: { plugins: [Vant] } })
    await again.find('input').setValue('三号团队')
    await again.find('button').trigger('click')
    await flushPromises()
    // The last registered callback belongs to the second screen. It has to drop the timer that
    // screen's save started, or the next 1500 ms would bring a navigateBack.
    calls.unload.at(-1)?.()
    vi.advanceTimersByTime(1500)
    expect(calls.navigateBack).not.toHaveBeenCalled()
    again.unmount()
  })
})
