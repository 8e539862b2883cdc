/*
 * Mounts the permission notice and drives it through its open method, with the platform's
 * permission and dialog calls mocked. Each test decides what the check, the request and the
 * settings question answer, and some hold an answer back to look at the notice in between. The
 * outcome is read from the banner, the changeAuth event and the calls that reached the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PermissionNotice from './permission-notice.vue'
import type { PermissionRequestResult } from '@/platform/permissions'

/**
 * vi.mock factories are moved above the imports, so the mocks they use have to be created by
 * vi.hoisted to exist in time.
 */
const platform = vi.hoisted(() => ({
  check: vi.fn<(name: string) => Promise<boolean>>(),
  request: vi.fn<(names: string[]) => Promise<PermissionRequestResult>>(),
  openAppSettings: vi.fn(),
  confirm:
    vi.fn<
      (o: { title?: string; content?: string; confirmText?: string; cancelText?: string }) => Promise<{ confirm: boolean; cancel: boolean }>
    >(),
}))
vi.mock('@/platform/permissions', () => ({
  permissions: { check: platform.check, request: platform.request, openAppSettings: platform.openAppSettings, quit: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ ui: { confirm: platform.confirm } }))

/**
 * A promise the test settles by hand, to keep the system's answer pending while the banner is
 * checked.
 */
function deferred<T>() {
  // The executor runs at once inside the Promise constructor, so resolve is set before it is
  // returned; the "!" tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

type Notice = { open(p: string, t?: string, c?: string, s?: string): Promise<void> }
function mountNotice() {
  const wrapper = mount(PermissionNotice)
  // The cast names the one method the tests call on the mounted instance.
  return { wrapper, notice: wrapper.vm as unknown as Notice }
}

/**
 * Callers pass the short name CAMERA; the platform is asked with this full one.
 */
const CAMERA = 'android.permission.CAMERA'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The user declines the settings unless a test says otherwise. Set before each test, because the
  // reset afterwards drops it.
  platform.confirm.mockResolvedValue({ confirm: false, cancel: true })
})
afterEach(() => vi.resetAllMocks())

describe('PermissionNotice', () => {
  it('emits changeAuth at once for a permission granted earlier, without banner or question', async () => {
    platform.check.mockResolvedValue(true)
    // The request goes out even though the check already said yes; its answer, not the check's,
    // leads to changeAuth.
    platform.request.mockResolvedValue({ granted: [CAMERA], denied: [] })
    const { wrapper, notice } = mountNotice()
    await notice.open('CAMERA', '相机权限申请说明', '为保障拍照等核心功能的流畅性，拍照时需要您授权相机权限。', '摄像头')
    await flushPromises()
    expect(platform.request).toHaveBeenCalledWith([CAMERA])
    expect(wrapper.emitted('changeAuth')).toHaveLength(1)
    expect(wrapper.find('.permission-notice').exists()).toBe(false)
    expect(platform.confirm).not.toHaveBeenCalled()
  })

  it('shows the banner while the system decides, then asks about settings after a refusal', async () => {
    platform.check.mockResolvedValue(false)
    const answer = deferred<PermissionRequestResult>()
    platform.request.mockReturnValue(answer.promise)
    platform.confirm.mockResolvedValue({ confirm: true, cancel: false })
    const { wrapper, notice } = mountNotice()

    // Not awaited yet: open settles only after the request is answered, and the banner has to be
    // seen before that.
    const opened = notice.open('CAMERA', '相机权限申请说明', '为保障拍照等核心功能的流畅性，拍照时需要您授权相机权限。', '摄像头')
    // Lets the check's "no" arrive, which is what brings the banner up while the request is still
    // pending.
    await flushPromises()
    expect(wrapper.find('.permission-notice__title').text()).toBe('相机权限申请说明')
    expect(wrapper.find('.permission-notice__text').text()).toBe('为保障拍照等核心功能的流畅性，拍照时需要您授权相机权限。')

    answer.resolve({ granted: [], denied: [CAMERA] })
    await opened
    // open does not wait for the settings question, so its answer and the call that follows need
    // another flush.
    await flushPromises()
    expect(wrapper.find('.permission-notice').exists()).toBe(false)
    expect(wrapper.emitted('changeAuth')).toBeUndefined()
    expect(platform.confirm).toHaveBeenCalledWith({
      title: '温馨提示',
      content: '还没有摄像头的权限，立即去设置开启？',
      cancelText: '取消',
      confirmText: '去设置',
    })
    expect(platform.openAppSettings).toHaveBeenCalledTimes(1)
  })

  it('uses the default texts and the nameless question when the caller gives none', async () => {
    platform.check.mockResolvedValue(false)
    const answer = deferred<PermissionRequestResult>()
    platform.request.mockReturnValue(answer.promise)
    const { wrapper, notice } = mountNotice()

    // The empty title and content fall back to the defaults, and the omitted settings name selects
    // the question that names no permission.
    const opened = notice.open('ACCESS_FINE_LOCATION', '', '')
    await flushPromises()
    expect(wrapper.find('.permission-notice__title').text()).toBe('权限申请说明')
    expect(wrapper.find('.permission-notice__text').text()).toBe('我们需要此权限以提供完整的服务。')

    answer.resolve({ granted: [], denied: ['android.permission.ACCESS_FINE_LOCATION'] })
    await opened
    await flushPromises()
    expect(platform.confirm.mock.calls[0][0].content).toBe('还没有该权限，立即去设置开启？')
    // "取消" leaves the settings closed
    expect(platform.openAppSettings).not.toHaveBeenCalled()
  })

  it('does nothing at all for an empty permission', async () => {
    const { wrapper, notice } = mountNotice()
    await notice.open('', 'x', 'y', 'z')
    // The empty name ends open before the platform is touched, so neither mock needs an answer
    // here.
    expect(platform.check).not.toHaveBeenCalled()
    expect(platform.request).not.toHaveBeenCalled()
    expect(wrapper.emitted('changeAuth')).toBeUndefined()
  })

  it('still requests when the check fails, and a late check does not bring the banner back', async () => {
    // A failed check is only logged; the request runs beside it and alone decides the outcome.
    platform.check.mockRejectedValueOnce(new Error('no such permission'))
    platform.request.mockResolvedValue({ granted: [CAMERA], denied: [] })
    const first = mountNotice()
    await first.notice.open('CAMERA')
    await flushPromises()
    expect(first.wrapper.emitted('changeAuth')).toHaveLength(1)

    const lateCheck = deferred<boolean>()
    platform.check.mockReturnValue(lateCheck.promise)
    const second = mountNotice()
    // The request is granted here while the check is still pending, so open finishes first. The
    // "no" that follows would show the banner if it were not ignored once the request is answered.
    await second.notice.open('CAMERA')
    lateCheck.resolve(false)
    await flushPromises()
    expect(second.wrapper.find('.permission-notice').exists()).toBe(false)
  })
})
