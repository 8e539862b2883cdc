/*
 * Checks how a list of template lines becomes the stored common template, and how the template
 * selector loads, pages, chooses and edits such lists. The API and the ui are mocks while storage
 * is real, so a choice is verified by reading back the JSON text it left. `serverHolds` sets the
 * standing replies for categories, catalogue and saved watermarks; single tests queue one-time
 * replies, which are used up before the standing ones. `selector` then builds a sheet around a spy
 * for the change event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getCommonWatermarkByTemplate,
  getDictData,
  getTemplateDetail,
  listCommonWatermarks,
  listTemplates,
  type CommonWatermark,
  type TemplateItem,
  type WatermarkTemplate,
} from '@/api'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { buildCommonTemplate } from './commonTemplate'
import { useTemplateSelector, type TemplateEntry } from './useTemplateSelector'

// Hoisted above the imports by Vitest. Each function gives undefined until a test or `serverHolds`
// sets a reply, so a test that reaches one of these calls has to prepare it.
vi.mock('@/api', () => ({
  getDictData: vi.fn(),
  listTemplates: vi.fn(),
  listCommonWatermarks: vi.fn(),
  getCommonWatermarkByTemplate: vi.fn(),
  getTemplateDetail: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * The shape of a successful reply. A failed call is represented in these tests by a bare `false`
 * or by a rejection.
 */
const ok = <T>(data: T) => ({ code: 0, msg: '', data })

/**
 * Runs on through the whole file, so line ids depend on which tests ran before; the tests compare
 * names, values or whole objects, not fixed line ids.
 */
let nextId = 1
/**
 * A line is switched on and has no value unless `extra` says otherwise, so a head or footer made
 * from it shows its name.
 */
const line = (itemType: string, itemName: string, extra: Partial<TemplateItem> = {}): TemplateItem => ({
  id: nextId++,
  itemType,
  itemName,
  itemValue: '',
  itemField: 'free',
  defaultOpen: 1,
  ...extra,
})
/**
 * The watermark's own id differs from its template id (1002 against 2), which lets a test tell
 * which of the two was stored. `content` is JSON text, as the selector has to parse it.
 */
const saved = (templateId: number, items: TemplateItem[] = [line('body', '备注')]): CommonWatermark => ({
  id: 1000 + templateId,
  templateId,
  templateName: `模板${templateId}`,
  content: JSON.stringify(items),
})
const catalogue = (id: number, name = `模板${id}`): WatermarkTemplate => ({ id, name, showImage: '' })

/** A server with three categories and `mine` saved watermarks, answering pages of the asked size. */
function serverHolds(mine: number) {
  vi.mocked(getDictData).mockResolvedValue(
    ok([
      { id: 11, value: '1', label: '工程记录' },
      { id: 12, value: '2', label: '巡检打卡' },
      { id: 13, value: '3', label: '安全检查' },
    ]),
  )
  // The ids reveal the category that was loaded: type '1' gives 10 and 11, type '3' gives 30 and
  // 31.
  vi.mocked(listTemplates).mockImplementation(async ({ type }) => ok([catalogue(Number(type) * 10), catalogue(Number(type) * 10 + 1)]))
  vi.mocked(listCommonWatermarks).mockImplementation(async ({ pageNo, pageSize }) => {
    const from = (pageNo - 1) * pageSize
    // With 23 saved, page 3 starts at 20 and holds min(10, 3) = 3 entries, template ids 21 to 23;
    // a page past the end is empty.
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, mine - from)) }, (_, i) => saved(from + i + 1))
    return ok({ list, total: mine })
  })
}

function selector() {
  const events = { change: vi.fn() }
  return { events, sheet: useTemplateSelector(events) }
}

const pagesAsked = () => vi.mocked(listCommonWatermarks).mock.calls.map(([q]) => q.pageNo)
const stored = () => {
  // Storage gives '' for a key that is not set, and that is not valid JSON, so it is turned into
  // null before parsing.
  const raw = storage.get<string>('commonTemplate')
  return raw === '' ? null : JSON.parse(raw)
}

beforeEach(() => {
  storage.remove('commonTemplate')
  // `showSpecialButton` depends on this flag, so a value left by one test would change what the
  // next one sees.
  storage.remove('hasSpecialAndCommon')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('stored form of a line list', () => {
  const head = (name: string, extra: Partial<TemplateItem> = {}) => line('head', name, extra)
  const foot = (name: string, extra: Partial<TemplateItem> = {}) => line('footer', name, extra)
  // Each row gives the lines and the two texts expected from them. In the fourth, the head '关' is
  // switched off and passed over for '一', while both footers are on and the earlier '甲' counts.
  it.each([
    {
      name: 'value wins over the name',
      items: [head('标题', { itemValue: '工程记录' }), foot('页脚', { itemValue: '实拍' })],
      head: '工程记录',
      foot: '实拍',
    },
    { name: 'empty value gives the name', items: [head('工程记录'), foot('现场实拍')], head: '工程记录', foot: '现场实拍' },
    {
      name: 'switched off gives empty text',
      items: [head('标题', { defaultOpen: 0 }), foot('页脚', { defaultOpen: 0 })],
      head: '',
      foot: '',
    },
    {
      name: 'first switched-on of two counts',
      items: [head('关', { defaultOpen: 0 }), head('一'), head('二'), foot('甲'), foot('乙')],
      head: '一',
      foot: '甲',
    },
    { name: 'no such lines', items: [line('body', '备注')], head: '', foot: '' },
  ])('head and foot: $name', ({ items, head: h, foot: f }) => {
    // The row's texts are renamed to `h` and `f` because `head` and `foot` are the line factories
    // in this block.
    const tpl = buildCommonTemplate(7, items)
    expect([tpl.head, tpl.foot]).toEqual([h, f])
  })

  it('body keeps switched-on body lines in order, with the time of the moment, and leaves the list alone', () => {
    const items = [
      line('head', '标题'),
      line('body', '时间', { itemField: 'dateTimeStr', itemValue: '2020-01-01 00:00' }),
      line('body', '天气', { itemField: 'weatherInfo', defaultOpen: 0 }),
      line('body', '备注', { itemValue: '东侧', extra: 'kept' } as Partial<TemplateItem>),
      line('footer', '页脚'),
    ]
    // A deep copy, so that a change inside a line would show up as well as one to the list's order
    // or length.
    const before = JSON.parse(JSON.stringify(items))
    // Months count from 0, so 2 is March, and the 59 seconds vanish because the format ends at the
    // minutes: the line's old value gives way to '2026-03-05 09:04'.
    const tpl = buildCommonTemplate(7, items, new Date(2026, 2, 5, 9, 4, 59))
    expect(tpl.body.map((b) => [b.itemName, b.itemValue])).toEqual([
      ['时间', '2026-03-05 09:04'],
      ['备注', '东侧'],
    ])
    // Body lines are copied whole, so a field the type does not know survives into the stored
    // form.
    expect(tpl.body[1]).toMatchObject({ extra: 'kept' })
    expect(items).toEqual(before)
  })

  it('every body line switched off gives an empty body', () => {
    expect(buildCommonTemplate(1, [line('head', 'h'), line('body', 'b', { defaultOpen: 0 })]).body).toEqual([])
  })
})

describe('opening', () => {
  it('loads the categories, then the first category and the first saved page together', async () => {
    serverHolds(3)
    storage.set('hasSpecialAndCommon', true)
    const { sheet } = selector()
    await sheet.open()
    expect(listTemplates).toHaveBeenCalledWith({ type: '1' })
    expect(pagesAsked()).toEqual([1])
    expect(sheet.stripWidth.value).toBe(600)
    expect(sheet.activeCategory.value?.label).toBe('工程记录')
    expect(sheet.commonList.value.map((t) => t.id)).toEqual([10, 11])
    expect(sheet.myList.value).toHaveLength(3)
    expect(sheet.showSpecialButton.value).toBe(true)
  })

  it('without categories stops early: lists empty, earlier chips kept, nothing else asked', async () => {
    serverHolds(3)
    const { sheet } = selector()
    await sheet.open()
    // Forgets the calls of the first `open`, so the checks below see only those of the second.
    // That first run is needed to have chips and lists that can be kept or emptied.
    vi.clearAllMocks()
    vi.mocked(getDictData).mockResolvedValue(false)
    await sheet.open()
    expect(listTemplates).not.toHaveBeenCalled()
    expect(listCommonWatermarks).not.toHaveBeenCalled()
    expect(sheet.myList.value).toEqual([])
    expect(sheet.commonList.value).toEqual([])
    expect(sheet.categories.value).toHaveLength(3)
    expect(sheet.showSpecialButton.value).toBe(false)
  })

  it('keeps the active tab and picks the first category again', async () => {
    serverHolds(3)
    const { sheet } = selector()
    await sheet.open()
    await sheet.switchTab('common')
    // Moves away from the first category, so that the grid of 10 and 11 at the end can only come
    // from the second `open`.
    await sheet.chooseCategory(sheet.categories.value[2])
    await sheet.open()
    expect(sheet.activeTab.value).toBe('common')
    expect(sheet.activeCategory.value?.value).toBe('1')
    expect(sheet.commonList.value.map((t) => t.id)).toEqual([10, 11])
  })

  it('a late reply for an earlier chip does not replace the grid of the chip tapped since', async () => {
    serverHolds(0)
    const { sheet } = selector()
    await sheet.open()
    let answerFirst: (v: unknown) => void = () => {}
    // Applies to one call only: the tap on the second chip waits for `answerFirst`, while the tap
    // on the third gets the standing reply with 30 and 31.
    vi.mocked(listTemplates).mockImplementationOnce(
      () =>
        new Promise((r) => {
          answerFirst = r as (v: unknown) => void
        }),
    )
    const slow = sheet.chooseCategory(sheet.categories.value[1])
    await sheet.chooseCategory(sheet.categories.value[2])
    // Answers the earlier tap after the later one has finished; template 20 must not show up in
    // the grid.
    answerFirst(ok([catalogue(20)]))
    await slow
    expect(sheet.activeCategory.value?.value).toBe('3')
    expect(sheet.commonList.value.map((t) => t.id)).toEqual([30, 31])
  })
})

describe('paging of "my" templates', () => {
  // A page shorter than 10 ends the paging. With exactly 10 saved the first page is full, so page
  // 2 is still asked for and its empty list ends it, although the reply's total is already
  // reached.
  it.each([
    { mine: 9, pages: [1], hasMore: false },
    { mine: 10, pages: [1, 2], hasMore: false },
    { mine: 23, pages: [1, 2, 3], hasMore: false },
  ])('$mine saved: asks for pages $pages', async ({ mine, pages, hasMore }) => {
    serverHolds(mine)
    const { sheet } = selector()
    await sheet.open()
    for (let i = 0; i < 5; i++) await sheet.loadMore()
    expect(pagesAsked()).toEqual(pages)
    expect(sheet.myList.value).toHaveLength(mine)
    expect(sheet.paging.hasMore).toBe(hasMore)
  })

  it('the catalogue tab never loads more', async () => {
    // With 30 saved there are further pages to fetch, so it is the active tab that holds the load
    // back.
    serverHolds(30)
    const { sheet } = selector()
    await sheet.open()
    await sheet.switchTab('common')
    await sheet.loadMore()
    expect(pagesAsked()).toEqual([1])
  })

  it('one load at a time', async () => {
    serverHolds(30)
    const { sheet } = selector()
    await sheet.open()
    // Both calls start before either has a reply; the second is ignored rather than queued, so
    // page 3 is not asked for.
    await Promise.all([sheet.loadMore(), sheet.loadMore()])
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('a page that raises shows "加载失败" and is asked for again next time', async () => {
    serverHolds(30)
    const { sheet } = selector()
    await sheet.open()
    // Only the next call fails. The retry gets the standing reply for page 2, and 20 entries show
    // that the failed attempt left neither a gap nor a duplicate.
    vi.mocked(listCommonWatermarks).mockRejectedValueOnce(new Error('boom'))
    await sheet.loadMore()
    expect(ui.toast).toHaveBeenCalledWith({ title: '加载失败', icon: 'error' })
    expect(sheet.paging.loading).toBe(false)
    await sheet.loadMore()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(sheet.myList.value).toHaveLength(20)
  })

  it('switching to "我的模板" reloads page 1 and starts paging over', async () => {
    serverHolds(30)
    const { sheet } = selector()
    await sheet.open()
    await sheet.loadMore()
    await sheet.switchTab('common')
    await sheet.switchTab('my')
    // The 20 entries loaded before are replaced by the first 10, and the next page asked for is 2
    // again instead of 3.
    expect(sheet.myList.value).toHaveLength(10)
    await sheet.loadMore()
    expect(pagesAsked()).toEqual([1, 2, 1, 2])
  })
})

describe('choosing', () => {
  it('a saved watermark stores its own content under its template id, marks only it', async () => {
    serverHolds(2)
    const { sheet, events } = selector()
    await sheet.open()
    // Marked by hand in the other list, to show that choosing clears marks in both.
    sheet.commonList.value[0].selected = true
    const entry = sheet.myList.value[1]
    await sheet.choose(entry)
    // The stored id is the template's 2, not the watermark's own 1002. Head and foot are empty
    // because the saved content has only a body line.
    expect(stored()).toMatchObject({ id: 2, head: '', foot: '', body: [{ itemName: '备注' }] })
    expect(getCommonWatermarkByTemplate).not.toHaveBeenCalled()
    expect([...sheet.myList.value, ...sheet.commonList.value].filter((e) => e.selected)).toEqual([entry])
    expect(events.change).toHaveBeenCalledTimes(1)
  })

  it("a catalogue template takes the user's saved lines first, the catalogue lines otherwise", async () => {
    serverHolds(0)
    const { sheet } = selector()
    await sheet.open()
    // The user's own version of template 10 exists, so its line is the one stored.
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok(saved(10, [line('body', '自己的')])))
    await sheet.choose(sheet.commonList.value[0])
    expect(stored().body.map((b: TemplateItem) => b.itemName)).toEqual(['自己的'])

    // A successful reply with null data means nothing is saved for template 11, so the lines come
    // from the catalogue detail instead.
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok(null))
    vi.mocked(getTemplateDetail).mockResolvedValueOnce(ok({ ...catalogue(11), items: [line('head', '目录'), line('body', '默认')] }))
    await sheet.choose(sheet.commonList.value[1])
    expect(getTemplateDetail).toHaveBeenCalledWith({ id: 11 })
    expect(stored()).toMatchObject({ id: 11, head: '目录', body: [{ itemName: '默认' }] })
  })

  // The first two rows fail on the content the card itself carries; the third has none, and
  // neither server call supplies a list.
  it.each([
    { name: 'content that does not parse', entry: { ...saved(3), content: '{broken' } },
    { name: 'content that is not a list', entry: { ...saved(3), content: '{"a":1}' } },
    { name: 'no list from either call', entry: catalogue(40) },
  ])('$name: nothing stored, no change, the card stays marked', async ({ entry }) => {
    serverHolds(0)
    // Not JSON, so the check below reads storage directly; `stored` would throw on it.
    storage.set('commonTemplate', 'earlier')
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValue(ok(null))
    vi.mocked(getTemplateDetail).mockResolvedValue(false)
    const { sheet, events } = selector()
    // The entry belongs to neither list, so the test keeps this object to read the mark from it.
    const marked: TemplateEntry = { ...entry }
    await sheet.choose(marked)
    expect(storage.get('commonTemplate')).toBe('earlier')
    expect(events.change).not.toHaveBeenCalled()
    expect(marked.selected).toBe(true)
  })
})

describe('the stamp settings go with the chosen template', () => {
  const stamp = { anchor: 'middle-right', size: 'small', opacity: 0.2, timeOffset: true } as const

  it('from a saved card, from the saved version of a catalogue template, and none from the catalogue alone', async () => {
    serverHolds(0)
    const { sheet } = selector()
    await sheet.open()
    await sheet.choose({ ...saved(3), stamp })
    expect(stored().stamp).toEqual(stamp)

    // The size differs from the card's stamp, so the stored settings can only come from this
    // reply.
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok({ ...saved(10), stamp: { ...stamp, size: 'large' } }))
    await sheet.choose(sheet.commonList.value[0])
    expect(stored().stamp).toEqual({ ...stamp, size: 'large' })

    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok(null))
    vi.mocked(getTemplateDetail).mockResolvedValueOnce(ok({ ...catalogue(11), items: [line('body', '默认')] }))
    await sheet.choose(sheet.commonList.value[1])
    // The choice before this one stored a stamp; its absence now shows that the record is replaced
    // as a whole, not merged with the previous one.
    expect(stored().stamp).toBeUndefined()
  })

  it('the editor shows the saved settings, and settings it saved are stored with the lines', async () => {
    serverHolds(0)
    const { sheet, events } = selector()
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok({ ...saved(7, [line('body', '部位')]), stamp }))
    await sheet.openEditor(catalogue(7))
    expect(sheet.editorStamp.value).toEqual(stamp)
    // Only the settings are passed in. The id 7 and the line '部位' come from what `openEditor`
    // loaded, so the editor has to be opened first.
    sheet.storeStamp({ ...stamp, anchor: 'top-left' })
    expect(stored()).toMatchObject({ id: 7, body: [{ itemName: '部位' }], stamp: { ...stamp, anchor: 'top-left' } })
    expect(events.change).toHaveBeenCalled()
  })
})

describe('opening the editor', () => {
  it('fetches the list from the server even for a saved card, without choosing it', async () => {
    serverHolds(1)
    const { sheet, events } = selector()
    await sheet.open()
    // Named differently from the '备注' line in the card's own content, so the editor's lines show
    // which source was used.
    const fromServer = [line('body', '服务器上的')]
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok(saved(1, fromServer)))
    await sheet.openEditor(sheet.myList.value[0])
    expect(getCommonWatermarkByTemplate).toHaveBeenCalledWith({ templateId: 1 })
    expect(sheet.editorOpen.value).toBe(true)
    expect(sheet.editorItems.value).toEqual(fromServer)
    expect(sheet.currentTemplateId.value).toBe(1)
    expect(sheet.myList.value[0].selected).toBeUndefined()
    expect(events.change).not.toHaveBeenCalled()
    // Opening the editor is not a choice: storage, the card's mark and the change event stay
    // untouched until something is stored from it.
    expect(stored()).toBeNull()
  })

  it('content that does not parse: "获取模板详情失败" and the editor stays closed', async () => {
    // Content that exists but cannot be parsed counts as an error, whereas finding no list at all,
    // as in the next test, opens an empty editor.
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(ok({ ...saved(5), content: 'nope' }))
    const { sheet } = selector()
    await sheet.openEditor(catalogue(5))
    expect(ui.toast).toHaveBeenCalledWith({ title: '获取模板详情失败', icon: 'error' })
    expect(sheet.editorOpen.value).toBe(false)
  })

  it('no list from either call opens the editor with no lines; a change stores under the opened id', async () => {
    vi.mocked(getCommonWatermarkByTemplate).mockResolvedValueOnce(false)
    vi.mocked(getTemplateDetail).mockResolvedValueOnce(false)
    const { sheet, events } = selector()
    await sheet.openEditor(catalogue(6))
    expect(sheet.editorOpen.value).toBe(true)
    expect(sheet.editorItems.value).toEqual([])
    // `store` receives only the lines; the id 6 it saves under is the one remembered by
    // `openEditor`.
    sheet.store([line('body', '改过')])
    expect(stored()).toMatchObject({ id: 6, body: [{ itemName: '改过' }] })
    expect(events.change).toHaveBeenCalledTimes(1)
    sheet.closeEditor()
    // Closing empties the lines too, so they do not linger until another template is opened.
    expect([sheet.editorOpen.value, sheet.editorItems.value]).toEqual([false, []])
  })
})
