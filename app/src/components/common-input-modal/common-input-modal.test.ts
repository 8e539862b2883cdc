/*
 * Mounts the input modal on the page and checks it from outside: what it renders for its props,
 * what its input holds, where the focus is and what a tap emits. The tests play the host, so the
 * modal opens, closes or takes a new value when a test changes the props, not in answer to its own
 * events. All of them keep their mount in one shared variable, which is unmounted and cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import CommonInputModal from './common-input-modal.vue'

let wrapper: VueWrapper | undefined
// A modal left in document.body would stay on the page, and could keep the focus, during the next
// test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountModal(props: Record<string, unknown> = {}) {
  // Only an element that is in the document can take the focus, which the checks on
  // document.activeElement rely on.
  wrapper = mount(CommonInputModal, { props, attachTo: document.body })
  return wrapper
}

/**
 * Looks the input up anew on each call, since the modal's markup is gone while it is hidden and an
 * element found earlier may be stale.
 */
const field = (w: VueWrapper) => w.find<HTMLInputElement>('input')

describe('CommonInputModal', () => {
  it('shows nothing while hidden, and the default title and placeholder when opened without them', async () => {
    const w = mountModal()
    expect(w.find('.common-input-modal').exists()).toBe(false)
    await w.setProps({ visible: true })
    expect(w.find('.title').text()).toBe('请输入')
    expect(field(w).attributes('placeholder')).toBe('请输入')
  })

  it('opens with the given value, focused, and follows later changes of the value', async () => {
    const w = mountModal({ title: '项目编号', placeholder: '请输入', value: 'KC-1' })
    await w.setProps({ visible: true })
    await nextTick()
    expect(w.find('.title').text()).toBe('项目编号')
    expect(field(w).element.value).toBe('KC-1')
    expect(document.activeElement).toBe(field(w).element)
    await w.setProps({ value: 'KC-2' })
    expect(field(w).element.value).toBe('KC-2')
  })

  it('reopens with the value, not with what was typed last time', async () => {
    const w = mountModal({ visible: true, value: 'A' })
    await field(w).setValue('typed')
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(field(w).element.value).toBe('A')
  })

  it('"确定" sends the trimmed text, puts the keyboard away and leaves closing to the host', async () => {
    const w = mountModal({ visible: true })
    await nextTick()
    // Only the outer spaces go; the one between the two words has to survive.
    await field(w).setValue('  3号楼 东侧  ')
    await w.find('.confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([['3号楼 东侧']])
    expect(w.emitted('cancel')).toBeUndefined()
    expect(document.activeElement).not.toBe(field(w).element)
    expect(w.find('.common-input-modal').exists()).toBe(true)
  })

  it.each(['.mask', '.close'])('%s clears the text and cancels', async (selector) => {
    const w = mountModal({ visible: true, value: 'old' })
    await field(w).setValue('typed')
    await w.find(selector).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    // Nobody answers the cancel by setting visible to false, so the input is still there to be
    // read.
    expect(field(w).element.value).toBe('')
  })

  it('keeps taps inside the sheet from reaching the element it sits in', async () => {
    const outerTaps = ref(0)
    const Host = defineComponent(
      () => () => h('div', { class: 'host', onClick: () => outerTaps.value++ }, [h(CommonInputModal, { visible: true })]),
    )
    // Kept in the shared variable so that the host, mounted without mountModal, is unmounted as
    // well.
    wrapper = mount(Host, { attachTo: document.body })
    await wrapper.find('.sheet .body').trigger('click')
    await wrapper.find('.confirm').trigger('click')
    expect(outerTaps.value).toBe(0)
  })
})
