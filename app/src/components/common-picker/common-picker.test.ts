/*
 * Checks the picker's logic by calling the composable directly with reactive props and a recording
 * emit; the last case mounts the component itself to look at its rows. The tests act as the owner:
 * an emitted update is only recorded, so visible and modelValue stay as they are until a test
 * writes them. Events are compared as one list, which checks their order as well as their
 * contents.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import CommonPicker from './common-picker.vue'
import { useCommonPicker, type CommonPickerProps } from './useCommonPicker'

const UNITS = [
  { id: 1, unitName: 'Alpha 建设' },
  { id: 2, unitName: 'Beta 防水' },
  { id: 3, unitName: '宏达安装' },
]

/**
 * The props have to be reactive, or the watchers on visible and options would not run. Overrides
 * are spread last, so they win over the defaults.
 */
function picker(overrides: Partial<CommonPickerProps> = {}) {
  const props = reactive<CommonPickerProps>({
    visible: false,
    title: '请选择',
    options: UNITS,
    modelValue: '',
    searchable: true,
    multiple: false,
    searchPlaceholder: '',
    valueKey: 'id',
    labelKey: 'unitName',
    searchKey: 'unitName',
    ...overrides,
  })
  const emit = vi.fn()
  const p = useCommonPicker(props, emit)
  const open = async () => {
    props.visible = true
    // The watcher on visible runs in the next flush, not at the assignment; without this wait a
    // first opening would still have no current record.
    await nextTick()
  }
  return { props, emit, p, open, events: () => emit.mock.calls }
}

describe('one choice', () => {
  it("opens at the owner's value each time, and confirms the record under the wheel", async () => {
    const { props, p, open, events } = picker({ modelValue: 2 })
    await open()
    // Compared by content and not by identity, because refs and reactive props hand records out as
    // proxies.
    expect(p.current.value).toEqual(UNITS[1])
    expect(p.wheelIndex.value).toBe(1)
    p.turnTo(2)
    p.confirm()
    expect(events()).toEqual([
      ['update:modelValue', 3],
      ['confirm', UNITS[2]],
      ['update:visible', false],
    ])

    props.visible = false
    props.modelValue = '3' // the same id as a query text
    await open()
    expect(p.wheelIndex.value).toBe(2)
  })

  it('starts at the first record without a value; a value no option has leaves nothing to confirm', async () => {
    const first = picker()
    await first.open()
    expect(first.p.current.value).toEqual(UNITS[0])

    // No option has the id 99, so current becomes null and confirm skips both value events and
    // only closes.
    const stale = picker({ modelValue: 99 })
    await stale.open()
    stale.p.confirm()
    expect(stale.events()).toEqual([['update:visible', false]])
  })

  it('searches in any letter case and makes the first match current; no match, nothing to confirm', async () => {
    const { p, open, events } = picker({ modelValue: 3 })
    await open()
    // The search moves the choice: the wheel stood at id 3, which "beta" does not match, so the
    // first match, id 2, becomes current.
    p.search('BETA')
    expect(p.shown.value).toEqual([UNITS[1]])
    expect(p.current.value).toEqual(UNITS[1])
    p.search('none')
    expect(p.shown.value).toEqual([])
    p.confirm()
    expect(events()).toEqual([['update:visible', false]])
  })

  it('starts over when the options change while it is open', async () => {
    const { props, p, open } = picker()
    await open()
    p.search('beta')
    // A reversed copy, since reverse() works in place and UNITS is shared by the tests. The new
    // array is also what sets off the watcher on options.
    props.options = [...UNITS].reverse()
    await nextTick()
    expect(p.searchText.value).toBe('')
    expect(p.shown.value.map((u) => u.id)).toEqual([3, 2, 1])
  })

  it('cancel tells the owner, then closes', async () => {
    const { p, open, events } = picker()
    await open()
    p.cancel()
    expect(events()).toEqual([['cancel'], ['update:visible', false]])
  })
})

describe('several', () => {
  it('keeps the order of choosing in the value and the order of the options in the records', async () => {
    const { p, open, events } = picker({ multiple: true, modelValue: [3] })
    await open()
    // The chosen ids go from [3] to [3, 2], then [3, 2, 1], then [2, 1]. The records come from
    // filtering the options, so id 1 precedes id 2 there.
    p.toggle(UNITS[1])
    p.toggle(UNITS[0])
    p.toggle(UNITS[2]) // taken out again
    p.confirm()
    expect(events()).toEqual([
      ['update:modelValue', [2, 1]],
      ['confirm', [UNITS[0], UNITS[1]]],
      ['update:visible', false],
    ])
  })

  it('renders rows with a check mark for the chosen, and "暂无数据" when nothing matches', async () => {
    const wrapper = mount(CommonPicker, {
      props: {
        visible: true,
        options: UNITS,
        modelValue: [1],
        multiple: true,
        labelKey: 'unitName',
        searchKey: 'unitName',
        title: '选择施工单位',
      },
      global: { plugins: [Vant] },
      attachTo: document.body,
    })
    await flushPromises()
    // Queried again on each call, so every check sees the rows as last rendered.
    const rows = () => wrapper.findAll('.common-picker__row')
    expect(rows().map((r) => r.text())).toEqual(['Alpha 建设✓', 'Beta 防水', '宏达安装'])
    await rows()[2].trigger('click')
    expect(rows()[2].classes()).toContain('chosen')
    await wrapper.find('input').setValue('zzz')
    expect(wrapper.text()).toContain('暂无数据')
    // Attached to document.body and with no cleanup hook in this file, the picker has to be taken
    // off the page here.
    wrapper.unmount()
  })
})
