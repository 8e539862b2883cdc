/*
 * Mounts the registration page with Vant and works it as a user would, finding inputs by
 * placeholder and buttons by text. The API, navigation and toasts are mocks, so each test can
 * check what was sent, shown or opened. Time is faked from before the mount, which lets the
 * delayed move to the log-in screen be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import Register from './register.vue'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use have to be
 * created in vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  registerPhone: vi.fn(async (_d: unknown) => ({ code: 0, msg: '', data: null }) as { code: number; msg: string; data: null } | false),
  sendSmsCode: vi.fn(async (_d: unknown) => ({ code: 0, msg: '', data: true })),
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  toast: vi.fn(),
}))
vi.mock('@/api', () => ({ registerPhone: calls.registerPhone, sendSmsCode: calls.sendSmsCode }))
vi.mock('@/platform/nav', () => ({ navigateTo: calls.navigateTo }))
vi.mock('@/platform/ui', () => ({ ui: { toast: calls.toast } }))

const FILLED = { phone: '13812345678', name: '张工', password: 'secret1', confirmPassword: 'secret1', verifyCode: '123456' }
const PLACEHOLDER = {
  phone: '请输入11位手机号',
  name: '请输入用户名',
  password: '请设置密码',
  confirmPassword: '请再次确认密码',
  verifyCode: '请输入手机验证码',
} as const

async function fill(wrapper: VueWrapper, values: Partial<typeof FILLED>) {
  for (const [field, value] of Object.entries(values)) {
    await wrapper.find(`input[placeholder="${PLACEHOLDER[field as keyof typeof PLACEHOLDER]}"]`).setValue(value)
  }
}

async function press(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  // Pressing starts a chain of validation and then request; the flush lets it finish before a test
  // looks at the result.
  await flushPromises()
}

function fieldErrors(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.van-field__error-message').map((e) => e.text())
}

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  wrapper = mount(Register, { global: { plugins: [Vant] }, attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  // Forgets the recorded calls only; the default replies given at the top stay in force for the
  // next test.
  vi.clearAllMocks()
})

describe('registration screen', () => {
  // The form is filled in validly, so only the unticked agreement can be what stops it.
  it('asks for the agreement before anything else', async () => {
    await fill(wrapper, FILLED)
    await press(wrapper, '立即注册')
    expect(calls.toast).toHaveBeenCalledWith({ title: '请先阅读并同意服务协议和隐私政策', icon: 'error' })
    expect(calls.registerPhone).not.toHaveBeenCalled()
  })

  // Messages are compared in field order. The empty form gives five messages, one per field,
  // because a failed required rule keeps the later rules of that field from reporting. The short
  // password is typed into both fields, so that the mismatch rule stays quiet.
  it.each([
    ['every field empty', {}, ['请输入手机号', '请输入用户名', '请设置密码', '请确认密码', '请输入验证码']],
    ['a second digit 2', { ...FILLED, phone: '12812345678' }, ['请输入正确的手机号']],
    ['a 5-character password', { ...FILLED, password: 'abcde', confirmPassword: 'abcde' }, ['密码长度不能少于6位']],
    ['a different confirmation', { ...FILLED, confirmPassword: 'secret2' }, ['两次密码输入不一致']],
  ])('shows the rule at its field for %s and sends nothing', async (_case, values, messages) => {
    await wrapper.find('.van-checkbox').trigger('click')
    await fill(wrapper, values)
    await press(wrapper, '立即注册')
    expect(fieldErrors(wrapper)).toEqual(messages)
    expect(calls.registerPhone).not.toHaveBeenCalled()
  })

  it('registers with the SMS code and opens the log-in screen 1500 ms later', async () => {
    await wrapper.find('.van-checkbox').trigger('click')
    await fill(wrapper, FILLED)
    await press(wrapper, '立即注册')
    expect(calls.registerPhone).toHaveBeenCalledWith({ mobile: '13812345678', name: '张工', password: 'secret1', code: '123456' })
    expect(calls.toast).toHaveBeenCalledWith({ title: '注册成功', icon: 'success' })
    // One millisecond short of the delay nothing may open; the next one completes 1500.
    vi.advanceTimersByTime(1499)
    expect(calls.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('stays when the server refuses', async () => {
    calls.registerPhone.mockResolvedValueOnce({ code: 1002, msg: '验证码错误', data: null })
    await wrapper.find('.van-checkbox').trigger('click')
    await fill(wrapper, FILLED)
    await press(wrapper, '立即注册')
    // Goes past the 1500 ms delay, so a move scheduled in spite of the refusal would show up here.
    vi.advanceTimersByTime(2000)
    expect(calls.toast).not.toHaveBeenCalled()
    expect(calls.navigateTo).not.toHaveBeenCalled()
  })

  it('sends the registration scene with the SMS button', async () => {
    // Only the phone is filled in and the agreement is left unticked: asking for a code depends on
    // neither the other fields nor the box.
    await fill(wrapper, { phone: '13812345678' })
    await press(wrapper, '获取验证码')
    expect(calls.sendSmsCode).toHaveBeenCalledWith({ mobile: '13812345678', scene: 0 })
  })
})
