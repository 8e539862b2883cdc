/*
 * Mounts the consent dialog against real local storage, with navigation and quitting mocked. The
 * stored consent links the cases: it decides at mount whether the dialog shows, accepting writes
 * it, and refusing leaves it unwritten. The tab bar calls are checked alongside, since the bar is
 * hidden only while the dialog asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PrivacyAgreementModal from './privacy-agreement-modal.vue'
import { storage } from '@/platform/storage'

const shell = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  showTabBar: vi.fn(),
  hideTabBar: vi.fn(),
  quit: vi.fn(),
}))
vi.mock('@/platform/nav', () => ({ navigateTo: shell.navigateTo, showTabBar: shell.showTabBar, hideTabBar: shell.hideTabBar }))
vi.mock('@/platform/permissions', () => ({ permissions: { quit: shell.quit } }))

/**
 * Written out instead of imported from the store keys, so a renamed key fails here; after a
 * rename, consents stored on phones would no longer be found.
 */
const KEY = 'has-user-privace-asd'

// A consent left by one test would keep the dialog from showing in the next.
beforeEach(() => window.localStorage.clear())
afterEach(() => vi.clearAllMocks())

/**
 * Compares the whole text, so '用户协议' does not match the longer '用户协议和隐私政策'. Throwing names the
 * control that was not found.
 */
function button(wrapper: ReturnType<typeof mount>, text: string) {
  const found = wrapper.findAll('button, span').find((el) => el.text() === text)
  if (!found) throw new Error(`no control "${text}"`)
  return found
}

describe('PrivacyAgreementModal', () => {
  it('shows until accepted and hides the tab bar meanwhile', async () => {
    const wrapper = mount(PrivacyAgreementModal)
    // Visibility is decided in the mounted hook, after the first render, so the dialog appears
    // only with the following update.
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('用户协议和隐私政策')
    expect(shell.hideTabBar).toHaveBeenCalledTimes(1)

    // a tap on the dimmed layer is not an answer
    await wrapper.find('.privacy-mask').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)

    await button(wrapper, '同意').trigger('click')
    expect(storage.get(KEY)).toBe(true)
    expect(shell.showTabBar).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('does not show once the consent is stored', async () => {
    storage.set(KEY, true)
    const wrapper = mount(PrivacyAgreementModal)
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(shell.hideTabBar).not.toHaveBeenCalled()
  })

  it('quits on refusal without storing a consent', async () => {
    const wrapper = mount(PrivacyAgreementModal)
    await flushPromises()
    await button(wrapper, '拒绝').trigger('click')
    expect(shell.quit).toHaveBeenCalledTimes(1)
    // Only a stored true counts as consent, so after a refusal the dialog asks again at the next
    // mount.
    expect(storage.get(KEY)).toBe('')
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('opens each document by its type', async () => {
    const wrapper = mount(PrivacyAgreementModal)
    await flushPromises()
    await button(wrapper, '用户协议').trigger('click')
    await button(wrapper, '隐私政策').trigger('click')
    expect(shell.navigateTo.mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/userAgreement/userAgreement?type=0',
      '/pages/userAgreement/userAgreement?type=1',
    ])
  })
})
