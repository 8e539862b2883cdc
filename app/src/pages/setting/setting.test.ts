/*
 * Mounts the real settings screen with Vant and Pinia and drives it by clicks and input, with the
 * API, navigation, dialogs and avatar picker mocked through one hoisted object. Storage stays
 * real, so the end of a session can be read from local storage. Each test opens the page first,
 * which queues the profile reply and then mounts; the helpers find cells and buttons by their
 * visible text and flush promises so the async handlers finish before the assertions. The cases
 * cover editing and saving the profile, the check on leaving, cancelling the account, and the
 * feedback popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { storage } from '@/platform/storage'
import Setting from './setting.vue'

/**
 * A reply is the usual envelope, with code 0 for success, or a bare false where the transport
 * failed without throwing.
 */
type Reply = { code: number; msg: string; data: unknown } | false
const PROFILE = { id: 42, name: '张工', nickname: 'zhang', mobile: '13800000000', sex: 1, avatar: 'http://cdn/avatar/old.jpg' }
const fx = vi.hoisted(() => ({
  getUserInfo: vi.fn(async (): Promise<unknown> => ({ code: 0, msg: '', data: null })),
  updateUserInfo: vi.fn(async (_d: unknown): Promise<unknown> => ({ code: 0, msg: '', data: true })),
  saveFeedback: vi.fn(async (_d: unknown): Promise<unknown> => ({ code: 0, msg: '', data: true })),
  cancelAccount: vi.fn(async (_d: unknown): Promise<unknown> => ({ code: 0, msg: '', data: true })),
  sendSmsCode: vi.fn(async (_d: unknown): Promise<unknown> => ({ code: 0, msg: '', data: true })),
  reLaunch: vi.fn(async (_o: unknown) => {}),
  toast: vi.fn(),
  prompt: vi.fn(async (_o: unknown) => ({ confirm: true, value: '李工' })),
  confirm: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
  chooseAvatar: vi.fn(async (): Promise<string | null> => 'http://cdn/avatar/new.jpg'),
  // Replaced by the page's own guard as soon as the page registers one.
  mayLeave: (): Promise<boolean> => Promise.resolve(true),
}))
vi.mock('@/api', () => ({
  getUserInfo: fx.getUserInfo,
  updateUserInfo: fx.updateUserInfo,
  saveFeedback: fx.saveFeedback,
  cancelAccount: fx.cancelAccount,
  sendSmsCode: fx.sendSmsCode,
}))
vi.mock('@/platform/nav', () => ({
  // Calls the load hook at once, so the profile request starts while the page is being set up.
  onLoad: (fn: (q: object) => void) => fn({}),
  reLaunch: fx.reLaunch,
  // Keeps the guard the page registers, so a test can ask it directly without any navigation.
  onBeforeLeave: (fn: () => Promise<boolean>) => {
    fx.mayLeave = fn
  },
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: fx.toast, prompt: fx.prompt, confirm: fx.confirm } }))
vi.mock('./avatarChoice', () => ({ chooseAvatar: fx.chooseAvatar }))

/**
 * Set by open() and unmounted after each test, so every test here has to open the page.
 */
let wrapper: VueWrapper
async function open(reply: Reply = { code: 0, msg: '', data: PROFILE }) {
  // Queued before mounting because the page asks for the profile during its setup; later it would
  // come too late for that request.
  fx.getUserInfo.mockResolvedValueOnce(reply)
  wrapper = mount(Setting, { global: { plugins: [Vant] }, attachTo: document.body })
  await flushPromises()
}
/**
 * Titles are matched by their start, so a cell whose title holds further text is still found.
 * Throwing names the missing cell instead of failing later on undefined.
 */
const cell = (title: string) => {
  const found = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text().startsWith(title))
  if (!found) throw new Error(`no cell "${title}"`)
  return found
}
async function press(text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}
/**
 * The titles of the toasts so far, in the order they were shown.
 */
const toasts = () => fx.toast.mock.calls.map(([o]) => (o as { title: string }).title)

beforeEach(() => {
  window.localStorage.clear()
  // The page is mounted without Pinia among its plugins, so its stores come from the active
  // instance. A new one per test keeps user state from carrying over.
  setActivePinia(createPinia())
})
afterEach(() => {
  // Takes the attached page out of document.body, where the next test's document queries could
  // otherwise find its old inputs.
  wrapper.unmount()
  vi.clearAllMocks()
})

describe('settings screen', () => {
  it('shows the profile; name and avatar change only the working copy until "保存" sends them', async () => {
    await open()
    expect(cell('会员ID').text()).toContain('42')
    expect(cell('手机号').text()).toContain('已绑定')
    expect(cell('手机号').text()).toContain('13800000000')
    await cell('姓名').trigger('click')
    await flushPromises()
    expect(fx.prompt).toHaveBeenCalledWith({ title: '请输入姓名', value: '张工', placeholder: '姓名' })
    await cell('头像').trigger('click')
    await flushPromises()
    expect(cell('姓名').text()).toContain('李工')
    expect(cell('头像').find('img').attributes('src')).toBe('http://cdn/avatar/new.jpg')
    expect(fx.updateUserInfo).not.toHaveBeenCalled()

    await press('保存')
    // Only these three fields are sent; id, nickname and mobile stay out of the request.
    expect(fx.updateUserInfo).toHaveBeenCalledWith({ name: '李工', avatar: 'http://cdn/avatar/new.jpg', sex: 1 })
    expect(fx.toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' })
  })

  it('leaving with a chosen avatar not saved asks first; once saved, or with nothing changed, it does not', async () => {
    await open()
    // Right after loading, the working copy equals the saved name and avatar, so there is nothing
    // to ask about.
    expect(await fx.mayLeave()).toBe(true)
    await cell('头像').trigger('click')
    await flushPromises()
    // The first question is answered with staying, the second by the mock's default yes. Neither
    // answer touches the working copy, so the avatar remains unsaved for the steps below.
    fx.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
    expect(await fx.mayLeave()).toBe(false)
    expect(fx.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '提示', content: expect.stringContaining('还未保存') }))
    expect(await fx.mayLeave()).toBe(true)
    fx.confirm.mockClear()
    // a refused save keeps it unsaved
    fx.updateUserInfo.mockResolvedValueOnce({ code: 500, msg: 'x', data: null })
    await press('保存')
    fx.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
    expect(await fx.mayLeave()).toBe(false)
    await press('保存')
    // Forgets the earlier questions, so the last assertion speaks only of the check after the
    // successful save.
    fx.confirm.mockClear()
    expect(await fx.mayLeave()).toBe(true)
    expect(fx.confirm).not.toHaveBeenCalled()
  })

  it('keeps its placeholders and the add picture when the profile cannot be read; a closed picker or cancelled prompt changes nothing', async () => {
    await open(false)
    expect(cell('会员ID').text()).toContain('--')
    expect(cell('头像').find('img').attributes('src')).toBe('/static/avatar-add.png')
    // Both steps report that nothing was chosen. The prompt still returns the value "x", which
    // must be ignored because confirm is false.
    fx.chooseAvatar.mockResolvedValueOnce(null)
    fx.prompt.mockResolvedValueOnce({ confirm: false, value: 'x' })
    await cell('头像').trigger('click')
    await cell('姓名').trigger('click')
    await flushPromises()
    expect(cell('头像').find('img').attributes('src')).toBe('/static/avatar-add.png')
    expect(cell('姓名').text()).toContain('--')
  })

  // The lists hold the page's own toasts only. They are empty for a refusal and a transport
  // failure because the message belongs to the request layer, which is mocked away here; a thrown
  // error is the case the page reports itself.
  it.each([
    [
      "a refusal shows only the request layer's message",
      () => fx.updateUserInfo.mockResolvedValueOnce({ code: 500, msg: 'x', data: null }),
      [],
    ],
    ['a transport failure likewise', () => fx.updateUserInfo.mockResolvedValueOnce(false), []],
    ['a thrown failure', () => fx.updateUserInfo.mockRejectedValueOnce(new Error('boom')), ['保存失败']],
  ])('save: %s, and the spinner ends', async (_case, arrange, expected) => {
    await open()
    arrange()
    await press('保存')
    expect(toasts()).toEqual(expected)
    // The loading flag is lowered in the finally block of save(), so it ends after a throw as well
    // as after a reply.
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  it('cancelling the account asks, explains, takes the password, and only a cancelled account ends the session', async () => {
    // Seeds a signed-in member 12 with a chosen team, so the end of the test can tell what leaves
    // storage and what is kept under the member's id.
    storage.set('token', 'acc')
    storage.set('userId', 12)
    storage.set('teamId', { id: 9 })
    await open()
    fx.confirm.mockResolvedValueOnce({ confirm: false, cancel: true })
    await cell('注销账号').trigger('click')
    await flushPromises()
    expect(document.body.textContent).not.toContain('此操作无法撤销')

    await cell('注销账号').trigger('click')
    await flushPromises()
    expect(fx.confirm).toHaveBeenLastCalledWith({ title: '提示', content: '确定要注销账号吗？' })
    expect(document.body.textContent).toContain('显示为"已注销用户"')
    // With neither password nor code entered, submit() stops at the toast and never reaches the
    // server.
    await press('确认注销')
    expect(fx.toast).toHaveBeenLastCalledWith({ title: '请输入密码或验证码', icon: 'none' })

    const password = document.querySelector<HTMLInputElement>('input[placeholder="请输入登录密码"]')!
    password.value = 'wrong'
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // form to take the text.
    password.dispatchEvent(new Event('input'))
    // A refusal returns before the logout and the relaunch, so the token stays and the same open
    // sheet can be submitted again with another password.
    fx.cancelAccount.mockResolvedValueOnce({ code: 400, msg: '密码不正确', data: null })
    await press('确认注销')
    expect(storage.get('token')).toBe('acc')
    expect(fx.reLaunch).not.toHaveBeenCalled()

    password.value = 'secret123'
    password.dispatchEvent(new Event('input'))
    await press('确认注销')
    expect(fx.cancelAccount).toHaveBeenLastCalledWith({ password: 'secret123' })
    expect(storage.get('token')).toBe('')
    // the member's team is put away, out of the next member's way
    expect(storage.get('teamId')).toBe('')
    // The team is filed under the user id seeded above, 12, rather than being lost with the
    // session.
    expect(storage.get('member-choices')).toMatchObject({ saved: { 12: { teamId: { id: 9 } } } })
    expect(fx.reLaunch).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
  })

  it("sends the SMS code of cancellation to the profile's mobile and cancels with it", async () => {
    await open()
    await cell('注销账号').trigger('click')
    await flushPromises()
    await press('获取验证码')
    // The scene is the 2 that useCancelAccount() hands to useSmsButton(), and the number comes
    // from the loaded profile, not from an input.
    expect(fx.sendSmsCode).toHaveBeenCalledWith({ mobile: '13800000000', scene: 2 })
    const code = document.querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!
    code.value = '123456'
    code.dispatchEvent(new Event('input'))
    await press('确认注销')
    // The code goes out alone because the password is empty; a filled password would be sent in
    // its place.
    expect(fx.cancelAccount).toHaveBeenLastCalledWith({ code: '123456' })
  })
})

describe('feedback popup', () => {
  // These are functions because wrapper has no value until a test opens the page, and each use
  // should query the popup as it is at that moment.
  const contacts = () => wrapper.find('input[placeholder="请输入联系方式"]')
  const content = () => wrapper.find('textarea[placeholder="请输入您的宝贵意见"]')
  async function openPopup() {
    await open()
    await cell('意见反馈').trigger('click')
    await flushPromises()
  }

  it('asks for the contact first, then the content, before sending anything', async () => {
    await openPopup()
    await press('提交')
    // The checks stop at the first empty field, so one press gives one toast even though both
    // fields are empty.
    expect(toasts()).toEqual(['请输入联系方式'])
    await contacts().setValue('13900000000')
    await press('提交')
    expect(toasts()).toEqual(['请输入联系方式', '请输入反馈内容'])
    expect(fx.saveFeedback).not.toHaveBeenCalled()
  })

  it('takes 200 characters and no more, sends them, then closes and empties the fields', async () => {
    await openPopup()
    await contacts().setValue('13900000000')
    // One character over the limit: the field cuts 201 to 200, and the counter and the request
    // must both agree with that.
    await content().setValue('好'.repeat(201))
    expect((content().element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(wrapper.find('.van-field__word-limit').text()).toBe('200/200')
    await press('提交')
    expect(fx.saveFeedback).toHaveBeenCalledWith({ contacts: '13900000000', content: '好'.repeat(200) })
    expect(fx.toast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
    await cell('意见反馈').trigger('click')
    await flushPromises()
    expect((contacts().element as HTMLInputElement).value).toBe('')
    expect((content().element as HTMLTextAreaElement).value).toBe('')
  })

  // Unlike the profile save, the feedback form shows the reply's msg itself and falls back to a
  // fixed text when msg is empty or the call throws.
  it.each([
    ['a refusal with its message', () => fx.saveFeedback.mockResolvedValueOnce({ code: 400, msg: '内容过长', data: null }), '内容过长'],
    ['a refusal without message', () => fx.saveFeedback.mockResolvedValueOnce({ code: 500, msg: '', data: null }), '提交失败'],
    ['a thrown failure', () => fx.saveFeedback.mockRejectedValueOnce(new Error('boom')), '提交失败'],
  ])('%s keeps the popup and what was typed', async (_case, arrange, message) => {
    await openPopup()
    await contacts().setValue('a@b.c')
    await content().setValue('建议')
    arrange()
    await press('提交')
    expect(toasts()).toEqual([message])
    // The fields are emptied only after a successful send, so the user can press again without
    // retyping.
    expect((content().element as HTMLTextAreaElement).value).toBe('建议')
  })

  it('"取消" empties both fields', async () => {
    await openPopup()
    await contacts().setValue('a@b.c')
    await press('取消')
    // Opening only raises the visible flag and clears nothing, so an empty field here proves that
    // cancelling emptied it.
    await cell('意见反馈').trigger('click')
    await flushPromises()
    expect((contacts().element as HTMLInputElement).value).toBe('')
  })
})
