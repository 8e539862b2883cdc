/*
 * Mounts the real settings screen with Vant and checks what its two switches show, store and
 * announce. The store and local storage stay real and only the toast is replaced, so each test
 * covers the path from a click to the value found after a restart. A restart unmounts the screen,
 * activates a new Pinia and mounts again; whatever is still on then must have come from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { useUserStore } from '@/store/user'
import PhotoSetting from './photoSetting.vue'

/**
 * `vi.mock` is lifted above the imports, so the function its factory returns has to be created by
 * `vi.hoisted`, or it would not exist yet.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', () => ({ ui: { toast } }))

// a fresh Pinia is the next start of the app
const restart = () => setActivePinia(createPinia())
const mountScreen = () => mount(PhotoSetting, { global: { plugins: [Vant] } })

// Storage is emptied before the new Pinia is made, so no setting of an earlier test reaches the
// first store.
beforeEach(() => {
  window.localStorage.clear()
  restart()
})
afterEach(() => vi.clearAllMocks())

describe('camera settings', () => {
  it('the switch stores the automatic upload, which survives a restart and ends with log-out', async () => {
    const screen = mountScreen()
    expect(screen.text()).toContain('自动上传水印')
    expect(screen.text()).toContain('开启后自动上传水印')
    // `find` takes the first match, so this relies on the automatic upload being the first switch
    // on the screen.
    await screen.find('.van-switch').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ title: '已开启自动水印', icon: 'none', duration: 1500 })
    screen.unmount()

    restart()
    const again = mountScreen()
    expect(again.find('.van-switch').classes()).toContain('van-switch--on')
    useUserStore().logout()
    again.unmount()
    restart()
    expect(mountScreen().find('.van-switch').classes()).not.toContain('van-switch--on')
  })

  it('turning it off says so', async () => {
    useUserStore().setAutoWatermark(true)
    const screen = mountScreen()
    await screen.find('.van-switch').trigger('click')
    expect(useUserStore().autoWatermark).toBe(false)
    expect(toast).toHaveBeenLastCalledWith({ title: '已关闭自动水印', icon: 'none', duration: 1500 })
  })
})

describe('verification code setting', () => {
  it('is on by default; turned off it stays off across a restart', async () => {
    const screen = mountScreen()
    const codeSwitch = () => screen.find('[data-test="print-code"]')
    expect(screen.text()).toContain('照片防伪码')
    expect(codeSwitch().classes()).toContain('van-switch--on')
    await codeSwitch().trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ title: '已关闭照片防伪码', icon: 'none', duration: 1500 })
    screen.unmount()
    restart()
    expect(mountScreen().find('[data-test="print-code"]').classes()).not.toContain('van-switch--on')
  })
})
