/*
 * Mounts the real log-in screen with Vant and Pinia and follows a log-in from the filled form to
 * the camera tab. The server, permissions, WeChat authorisation, navigation, dialogs, location
 * watch and upload queue are fakes; storage is real and shows what a log-in leaves behind. Before
 * each test the fakes are given replies for a successful password log-in with location granted,
 * and a test overrides only what it is about. Deferred replies let a test look at the screen while
 * a call is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia } from 'pinia'
import Login from './login.vue'
import { storage } from '@/platform/storage'

/**
 * A server's answer with its code, or false when the call failed and brought no answer at all.
 */
type Reply = { code: number; msg: string; data: unknown } | false
const ok = (data: unknown): Reply => ({ code: 0, msg: '', data })

/**
 * Created through vi.hoisted because the vi.mock factories below run before the rest of the module
 * and read these spies.
 */
const fake = vi.hoisted(() => ({
  api: {
    loginForPW: vi.fn<(d: unknown) => Promise<Reply>>(),
    loginForCode: vi.fn<(d: unknown) => Promise<Reply>>(),
    loginForSocial: vi.fn<(d: unknown) => Promise<Reply>>(),
    sendSmsCode: vi.fn<(d: unknown) => Promise<Reply>>(),
    getUsedWatermark: vi.fn<() => Promise<Reply>>(),
    listMyTeams: vi.fn<(q: unknown) => Promise<Reply>>(),
    getSpecialConfig: vi.fn<() => Promise<Reply>>(),
  },
  switchTab: vi.fn(async (_o: { url: string }) => {}),
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  check: vi.fn<(name: string) => Promise<boolean>>(),
  request: vi.fn<(names: string[]) => Promise<{ granted: string[]; denied: string[] }>>(),
  getProviders: vi.fn<() => Promise<string[]>>(),
  oauthLogin: vi.fn<(o: unknown) => Promise<{ code?: string; authResult?: { code?: string } }>>(),
  toast: vi.fn(),
  confirm: vi.fn(async (_o: { content?: string }) => ({ confirm: false, cancel: true })),
  getCurrentLocation: vi.fn(async () => {}),
  drain: vi.fn(async () => {}),
}))
vi.mock('@/queue', () => ({ getFileForUpload: fake.drain }))
vi.mock('@/api', () => fake.api)
vi.mock('@/platform/nav', () => ({ switchTab: fake.switchTab, navigateTo: fake.navigateTo }))
vi.mock('@/platform/permissions', () => ({
  permissions: { check: fake.check, request: fake.request, openAppSettings: vi.fn(), quit: vi.fn() },
}))
vi.mock('@/platform/oauth', () => ({ oauth: { getProviders: fake.getProviders, login: fake.oauthLogin } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: fake.toast, confirm: fake.confirm } }))
vi.mock('@/util/locationWatch', () => ({ getCurrentLocation: fake.getCurrentLocation }))

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
/**
 * A team already in storage before each log-in, as if an earlier user of the phone had left it
 * there.
 */
const OLD_TEAM = { id: 7, name: '旧团队' }

/**
 * A promise the test settles itself, used to hold a reply or a permission answer open while the
 * screen is checked.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

let wrapper: VueWrapper

/**
 * Matches the whole text, so "登录" does not pick a button that merely contains it, and throws with
 * the name when there is none. It searches anew on each call, so a test reads the button as it is
 * now.
 */
function button(text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
const tab = (text: string) => wrapper.findAll('.login__tab').find((t) => t.text() === text)!
/**
 * Looks through the whole document, because the toast may be drawn outside the wrapper. A hidden
 * toast can stay in the page with display none, so finding its text alone would not prove that it
 * is showing.
 */
const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.textContent?.includes('加载中...') && t.style.display !== 'none')
const toasts = () => fake.toast.mock.calls.map(([o]) => (o as { title: string }).title)

/**
 * Ticks the agreement by clicking, which is a toggle: calling this twice on one screen would
 * untick it.
 */
async function fillPasswordLogin() {
  await wrapper.find('.van-checkbox').trigger('click')
  await input('请输入登录手机号').setValue('13800000001')
  await input('请输入登录密码').setValue('demo123')
}

// The fakes need their replies again for each test, since afterEach resets them. Mounting comes
// last, so the screen starts with storage and fakes already in place.
beforeEach(() => {
  window.localStorage.clear()
  storage.set('teamId', OLD_TEAM)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // as the request layer does with a log-in reply
  fake.api.loginForPW.mockImplementation(async () => {
    storage.set('userId', 1)
    return ok({ accessToken: 'a', refreshToken: 'r', userId: 1 })
  })
  fake.api.getUsedWatermark.mockResolvedValue(ok({ id: 3, community: '西湖小区' }))
  fake.api.listMyTeams.mockResolvedValue(ok({ list: [], total: 0 }))
  fake.api.getSpecialConfig.mockResolvedValue(ok({ specialWatermark: true }))
  fake.check.mockResolvedValue(true)
  // Attached to the document, so that the screen and its pop-ups share one real page.
  wrapper = mount(Login, { global: { plugins: [Vant, createPinia()] }, attachTo: document.body })
})
// Unmounting first takes the screen out of the document. Real timers come back here because only
// some tests switch to fake ones.
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  vi.resetAllMocks()
})

describe('log-in screen', () => {
  it('enables "登录" only with the box ticked and both fields filled; a mode switch clears the other field', async () => {
    await input('请输入登录手机号').setValue('13800000001')
    await input('请输入登录密码').setValue('demo123')
    // Both fields are filled at this point, so only the missing tick can be keeping the button
    // disabled.
    expect(button('登录').attributes('disabled')).toBeDefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(button('登录').attributes('disabled')).toBeUndefined()

    // The phone number is shared by the two modes, while the password and the code are not: each
    // switch must empty the field being left, so a return to either mode finds it blank.
    await tab('验证码登录').trigger('click')
    expect(button('登录').attributes('disabled')).toBeDefined()
    await input('请输入验证码').setValue('123456')
    await tab('密码登录').trigger('click')
    expect((input('请输入登录密码').element as HTMLInputElement).value).toBe('')
    await tab('验证码登录').trigger('click')
    expect((input('请输入验证码').element as HTMLInputElement).value).toBe('')
  })

  // The reply is held open so that the absence of the toast is checked during the call and not
  // just after it.
  it('shows no loading toast while an SMS log-in is checked, and stays when it is refused', async () => {
    const reply = deferred<Reply>()
    fake.api.loginForCode.mockReturnValue(reply.promise)
    await wrapper.find('.van-checkbox').trigger('click')
    await tab('验证码登录').trigger('click')
    await input('请输入登录手机号').setValue('13800000001')
    await input('请输入验证码').setValue('123456')
    await button('登录').trigger('click')
    await flushPromises()
    expect(fake.api.loginForCode).toHaveBeenCalledWith({ mobile: '13800000001', code: '123456' })
    expect(loadingShown()).toBe(false)
    reply.resolve({ code: 1002, msg: '验证码错误', data: null })
    await flushPromises()
    expect(loadingShown()).toBe(false)
    // A refused log-in must stop before the follow-up calls, so nothing is fetched and no tab is
    // opened.
    expect(fake.api.getUsedWatermark).not.toHaveBeenCalled()
    expect(fake.switchTab).not.toHaveBeenCalled()
  })

  it('checks the code length before calling the server', async () => {
    await wrapper.find('.van-checkbox').trigger('click')
    await tab('验证码登录').trigger('click')
    await input('请输入登录手机号').setValue('13800000001')
    // Five digits are enough to enable the button, so the length is caught by the form's rule when
    // it is pressed, and no request goes out.
    await input('请输入验证码').setValue('12345')
    await button('登录').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-field__error-message').text()).toBe('验证码为6位数字')
    expect(fake.api.loginForCode).not.toHaveBeenCalled()
  })

  // Follows one successful password log-in through its steps. Fake timers are set before the
  // button is pressed, so the delay before the tab change can be measured to the millisecond.
  it("stores what the server has, keeps no team left by someone else, sends the member's queue, and opens the camera tab 1000 ms later", async () => {
    vi.useFakeTimers()
    const reply = deferred<Reply>()
    // The user id is stored only once the held reply arrives, as it would be with a real answer,
    // and not at the moment of the call.
    fake.api.loginForPW.mockReturnValue(
      reply.promise.then((r) => {
        storage.set('userId', 1)
        return r
      }),
    )
    await fillPasswordLogin()
    await button('登录').trigger('click')
    await flushPromises()
    // in password mode the loading toast stands while the server checks the password
    expect(loadingShown()).toBe(true)
    reply.resolve(ok({ accessToken: 'a', refreshToken: 'r', userId: 1 }))
    await flushPromises()
    expect(fake.api.listMyTeams).toHaveBeenCalledWith({ pageNo: 1, pageSize: 5 })
    expect(storage.get('watermark')).toEqual({ id: 3, community: '西湖小区' })
    // The server lists no teams for this user, so the team left in storage has to go; an absent
    // key reads as an empty string.
    expect(storage.get('teamId')).toBe('')
    expect(fake.drain).toHaveBeenCalledTimes(1)
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: true })
    expect(storage.get('hasSpecialAndCommon')).toBe(true)
    expect(toasts()).toEqual(['登录成功'])
    expect(fake.getCurrentLocation).toHaveBeenCalledTimes(1)
    // Stops one millisecond short: the loading toast is already gone but the tab has not changed.
    // The next millisecond completes the 1000 and opens it.
    vi.advanceTimersByTime(999)
    expect(loadingShown()).toBe(false)
    expect(fake.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fake.switchTab).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
  })

  // Logs in twice on the same screen: the first round stores team 1, and the second shows what
  // happens when the three follow-up calls bring no answer.
  it('stores the first team and still completes when the follow-up calls fail by transport', async () => {
    fake.api.listMyTeams.mockResolvedValueOnce(
      ok({
        list: [
          { id: 1, name: '一队' },
          { id: 2, name: '二队' },
        ],
        total: 2,
      }),
    )
    await fillPasswordLogin()
    await button('登录').trigger('click')
    await flushPromises()
    expect(storage.get('teamId')).toEqual({ id: 1, name: '一队' })

    // Removed so that a value found after the second log-in could come only from that log-in.
    storage.remove('watermark')
    storage.remove('waterConfig')
    fake.api.getUsedWatermark.mockResolvedValueOnce(false)
    fake.api.listMyTeams.mockResolvedValueOnce(false)
    fake.api.getSpecialConfig.mockResolvedValueOnce(false)
    // Forgets the first round's toast, so the list below holds the second round's alone.
    fake.toast.mockClear()
    // The form is still filled and ticked from the first round, so pressing the button is enough.
    await button('登录').trigger('click')
    await flushPromises()
    expect(storage.get('watermark')).toBe('')
    // A failed call is not an empty list: the team is kept here, while the test above, with a real
    // answer of no teams, expects it removed.
    expect(storage.get('teamId')).toEqual({ id: 1, name: '一队' })
    expect(storage.get('waterConfig')).toBe('')
    expect(toasts()).toEqual(['登录成功'])
  })

  // The permission answer is held open, which makes it possible to see the notice and to check
  // that the tab waits for the user's decision.
  it('without location: the notice explains, the camera tab follows the answer, a grant starts the watch', async () => {
    fake.check.mockResolvedValue(false)
    const answer = deferred<{ granted: string[]; denied: string[] }>()
    fake.request.mockReturnValue(answer.promise)
    await fillPasswordLogin()
    await button('登录').trigger('click')
    await flushPromises()
    expect(fake.request).toHaveBeenCalledWith([FINE_LOCATION])
    expect(wrapper.find('.permission-notice').text()).toContain('定位权限申请说明')
    expect(fake.switchTab).not.toHaveBeenCalled()

    answer.resolve({ granted: [FINE_LOCATION], denied: [] })
    await flushPromises()
    // Once answered, the notice is taken away whatever was chosen. Here the grant also starts the
    // location watch, and the tab opens without the clock being moved on.
    expect(wrapper.find('.permission-notice').exists()).toBe(false)
    expect(fake.getCurrentLocation).toHaveBeenCalledTimes(1)
    expect(fake.switchTab).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
  })

  // Refusing location must not block the log-in: the user is asked about the settings, the default
  // fake declines, and the camera tab opens without a location watch.
  it('after a refused location the settings question names "定位" and the camera tab still opens', async () => {
    fake.check.mockResolvedValue(false)
    fake.request.mockResolvedValue({ granted: [], denied: [FINE_LOCATION] })
    await fillPasswordLogin()
    await button('登录').trigger('click')
    await flushPromises()
    expect(fake.confirm.mock.calls[0][0].content).toBe('还没有定位的权限，立即去设置开启？')
    expect(fake.getCurrentLocation).not.toHaveBeenCalled()
    expect(fake.switchTab).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
  })

  // Each row gives the providers found, the authorisation result, the first toast expected and
  // whether a code reaches the server. In the last row the code sits inside authResult and not at
  // the top level, and must still be found.
  it.each([
    ['no WeChat here', [], undefined, '当前环境不支持微信登录', false],
    ['no code in the result', ['weixin'], {}, '微信登录失败', false],
    ['a code in the authorisation result', ['weixin'], { authResult: { code: 'wx-1' } }, '微信登录成功', true],
  ])('WeChat entry: %s', async (_case, providers, result, toast, exchanged) => {
    fake.getProviders.mockResolvedValue(providers)
    // The first row has no result because, without WeChat among the providers, authorisation is
    // not expected to be reached.
    if (result) fake.oauthLogin.mockResolvedValue(result)
    fake.api.loginForSocial.mockResolvedValue(ok({ accessToken: 'a', refreshToken: 'r', userId: 1 }))
    await wrapper.find('.van-checkbox').trigger('click')
    await wrapper.find('.login__wechat').trigger('click')
    await flushPromises()
    // Compares the first toast only, so later ones from the steps after a successful log-in do not
    // matter.
    expect(toasts()[0]).toBe(toast)
    // Without a code there is nothing to exchange, so the server must not be called in the first
    // two rows.
    if (exchanged) expect(fake.api.loginForSocial).toHaveBeenCalledWith({ type: 32, code: 'wx-1', state: 'default' })
    else expect(fake.api.loginForSocial).not.toHaveBeenCalled()
  })
})
