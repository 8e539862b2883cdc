/*
 * Checks the template line editor: switching lines, typing a value and saving the stamp settings,
 * with the save call faked. editor() returns the very array it passes in as templateItems, and the
 * editor changes that array in place, so tests read results straight from items. Typing takes two
 * steps, startTyping to remember a line and apply to change and save it. What was sent is read
 * back from the JSON text the fake received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveCommonWatermark, type TemplateItem } from '@/api'
import { lineText, useTemplateEdit } from './useTemplateEdit'

vi.mock('@/api', () => ({ saveCommonWatermark: vi.fn() }))

/**
 * Built anew on each call, because the editor changes the lines in place and shared ones would
 * carry changes from test to test.
 */
function lines(): TemplateItem[] {
  return [
    { id: 1, itemType: 'head', itemName: '工程记录', itemValue: '', itemField: 'title', defaultOpen: 1 },
    { id: 2, itemType: 'body', itemName: '施工区域', itemValue: '', itemField: 'area', defaultOpen: 0 },
    // saved content may carry the id as text and properties the app does not know
    {
      id: '3' as unknown as number,
      itemType: 'body',
      itemName: '备注',
      itemValue: '旧',
      itemField: 'remark',
      defaultOpen: 1,
      extra: 'x',
    } as TemplateItem,
    { id: 4, itemType: 'footer', itemName: '现场实拍', itemValue: '', itemField: 'footer', defaultOpen: 1 },
  ]
}

function editor(items = lines()) {
  const events = { itemChange: vi.fn(), stampChange: vi.fn() }
  return { items, events, edit: useTemplateEdit({ templateId: 9, templateItems: items }, events) }
}

const savedContent = () => JSON.parse(vi.mocked(saveCommonWatermark).mock.calls[0][0].content) as TemplateItem[]

beforeEach(() => {
  vi.mocked(saveCommonWatermark).mockResolvedValue({ code: 0, msg: '', data: true })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

it.each([
  { item: { itemName: '备注', itemValue: '' }, text: '备注' },
  { item: { itemName: '备注', itemValue: '东侧' }, text: '备注: 东侧' },
])('line text of "$item.itemValue"', ({ item, text }) => {
  expect(lineText(item as TemplateItem)).toBe(text)
})

describe('switching a line', () => {
  it('flips it in the shared list, hands the list on, sends nothing', () => {
    const { items, events, edit } = editor()
    // The second item goes from 0 to 1 and the first from 1 to 0, which gives [0, 1, 1, 1]; each
    // switch hands the list on once.
    edit.toggle(items[1])
    edit.toggle(items[0])
    expect(items.map((i) => i.defaultOpen)).toEqual([0, 1, 1, 1])
    expect(events.itemChange).toHaveBeenCalledTimes(2)
    expect(events.itemChange).toHaveBeenLastCalledWith(items)
    expect(saveCommonWatermark).not.toHaveBeenCalled()
  })
})

describe('typing a value', () => {
  it("opens the input with the line's name and value", () => {
    const { items, edit } = editor()
    edit.startTyping(items[2])
    expect([edit.inputOpen.value, edit.inputTitle.value, edit.inputValue.value]).toEqual([true, '备注', '旧'])
  })

  it('switches the line on, hands the list on, then saves every line with all its fields', async () => {
    const { items, events, edit } = editor()
    edit.toggle(items[2]) // off, only stored so far
    const order: string[] = []
    // Set only after the toggle above, so that call is not recorded and order holds just what
    // apply does.
    events.itemChange.mockImplementation(() => order.push('change'))
    // apply only logs the reply, so even a save answered with false lets the input close.
    vi.mocked(saveCommonWatermark).mockImplementation(async () => {
      order.push('save')
      return false
    })
    edit.startTyping(items[1])
    await edit.apply('东侧 2 号')
    expect(order).toEqual(['change', 'save'])
    expect(items[1]).toMatchObject({ defaultOpen: 1, itemValue: '东侧 2 号' })
    expect(vi.mocked(saveCommonWatermark).mock.calls[0][0].templateId).toBe(9)
    // head, footer and the switched-off line all go, as they now stand
    expect(savedContent()).toEqual(items)
    expect(savedContent()[2]).toMatchObject({ defaultOpen: 0, extra: 'x' })
    expect([edit.inputOpen.value, edit.inputValue.value]).toEqual([false, ''])
  })

  it('finds a line whose id came as text', async () => {
    const { items, edit } = editor()
    // The opened copy has the number 3 and the list the text '3'; apply matches them as strings
    // and writes to the list's line, not to the copy.
    edit.startTyping({ ...items[2], id: 3 })
    await edit.apply('新')
    expect(items[2].itemValue).toBe('新')
  })

  it('an empty text clears the value and still switches the line on and saves', async () => {
    const { items, edit } = editor()
    // Starts switched off, so the final 1 shows that apply switches a line on whatever the text
    // is.
    items[2].defaultOpen = 0
    edit.startTyping(items[2])
    await edit.apply('')
    expect(items[2]).toMatchObject({ defaultOpen: 1, itemValue: '' })
    expect(saveCommonWatermark).toHaveBeenCalledTimes(1)
  })

  it('a failing save still closes the input and keeps the local change', async () => {
    const { items, edit } = editor()
    // The line changes before the save is sent and is not rolled back; apply catches the rejection
    // itself, and its finally block closes the input.
    vi.mocked(saveCommonWatermark).mockRejectedValueOnce(new Error('down'))
    edit.startTyping(items[1])
    await edit.apply('甲')
    expect(items[1].itemValue).toBe('甲')
    expect(edit.inputOpen.value).toBe(false)
  })

  it('cancelling changes nothing and sends nothing; a confirm with no line remembered only closes', async () => {
    const { items, events, edit } = editor()
    // A second set of lines serves as the snapshot, since items compared with itself would hide
    // any change.
    const before = lines()
    edit.startTyping(items[1])
    // cancel drops the remembered line, so the later apply finds none and returns before it
    // touches the list or saves.
    edit.cancel()
    expect([edit.inputOpen.value, edit.inputValue.value]).toEqual([false, ''])
    await edit.apply('迟到的')
    expect(items).toEqual(before)
    expect(events.itemChange).not.toHaveBeenCalled()
    expect(saveCommonWatermark).not.toHaveBeenCalled()
  })
})

describe('the stamp settings', () => {
  const stamp = { anchor: 'top-right', size: 'large', opacity: 0.7, timeOffset: true } as const

  it('are saved with the whole line list, and handed on once the server has them', async () => {
    const { items, events, edit } = editor()
    await edit.saveStamp(stamp)
    expect(vi.mocked(saveCommonWatermark).mock.calls[0][0]).toMatchObject({ templateId: 9, stamp })
    expect(savedContent()).toEqual(items)
    expect(events.stampChange).toHaveBeenCalledWith(stamp)
  })

  it('a refused save changes nothing on the phone', async () => {
    // The call resolves instead of throwing, so it is the reply's code that has to keep
    // stampChange from running.
    vi.mocked(saveCommonWatermark).mockResolvedValue({ code: 400, msg: '参数错误', data: null })
    const { events, edit } = editor()
    await edit.saveStamp(stamp)
    expect(events.stampChange).not.toHaveBeenCalled()
  })
})
