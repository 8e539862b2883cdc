/*
 * Mounts a real Vant search bar with the directive and sends it key events, watching whether the
 * click handler in the action slot runs. The bar is kept in a shared variable so that the hook
 * after each case can unmount it, even when an expectation fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Search } from 'vant'
import { vSearchActionKeys } from './searchActionKeys'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountBar() {
  const find = vi.fn()
  const search = vi.fn()
  const Host = defineComponent(
    () => () =>
      withDirectives(
        h(Search, { showAction: true, onSearch: search }, { action: () => h('span', { class: 'go', onClick: find }, '搜索') }),
        [[vSearchActionKeys]],
      ),
  )
  // The bar sits in the real document body, so it would stay there for later cases if it were not
  // unmounted.
  wrapper = mount(Host, { attachTo: document.body })
  return { find, search, action: wrapper.find('.van-search__action'), input: wrapper.find('input') }
}

describe('vSearchActionKeys', () => {
  it.each(['Enter', ' '])('runs the action once for %j on the focused action area', async (key) => {
    const { find, action } = mountBar()
    expect(action.attributes('role')).toBe('button')
    // The listener is on the bar's root, so the event has to bubble up to it; defaultPrevented can
    // turn true only on a cancelable event.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    action.element.dispatchEvent(event)
    expect(find).toHaveBeenCalledTimes(1)
    expect(event.defaultPrevented).toBe(true)
  })

  it('leaves other keys on the action area, and every key in the field, alone', async () => {
    const { find, action, input } = mountBar()
    await action.trigger('keydown', { key: 'a' })
    await action.trigger('keydown', { key: 'Tab' })
    // Here the event's target is the field, which lacks the action class, so the directive returns
    // before preventing or clicking anything.
    await input.trigger('keydown', { key: 'Enter' })
    await input.trigger('keydown', { key: ' ' })
    expect(find).not.toHaveBeenCalled()
  })

  it('stops listening once the bar is gone', async () => {
    const { find, action } = mountBar()
    // The element is held on to, so a key can still be sent to it after the unmount.
    const el = action.element
    wrapper!.unmount()
    wrapper = undefined
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(find).not.toHaveBeenCalled()
  })
})
