/*
 * Drives the composable behind the watermark list sheet through paging, delayed search, putting a
 * watermark to use and the add/edit form. The API and the ui are replaced by mocks while storage
 * stays real, so what `use` stores can be read back by key. A test sets the replies it needs,
 * builds a sheet with spy events through `selector`, calls its steps and then checks refs,
 * recorded calls and toasts. Call records and the stored watermark are cleared between tests,
 * because both outlive a single sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listWatermarks, useWatermark, type Watermark } from '@/api'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { useWatermarkSelector } from './useWatermarkSelector'

// Vitest hoists this above the imports, so the composable and the tests get the same mock
// functions.
vi.mock('@/api', () => ({ listWatermarks: vi.fn(), useWatermark: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), confirm: vi.fn() } }))

const mark = (n: number, extra: Partial<Watermark> = {}): Watermark => ({
  id: n,
  surveyNo: `KC-${n}`,
  communityName: '',
  communityId: 0,
  supervisorName: '',
  maintainArea: '',
  maintainItem: '',
  weather: '',
  address: '',
  remark: '',
  used: 0,
  createTime: 0,
  ...extra,
})

/** A server holding `total` watermarks, answering pages of the requested size. */
function serverHolds(total: number) {
  vi.mocked(listWatermarks).mockImplementation(async ({ pageNo, pageSize }) => {
    const from = (pageNo - 1) * pageSize
    // With 25 in all, page 3 starts at 20 and holds min(10, 5) = 5 marks, ids 21 to 25. The outer
    // max turns a page past the end into an empty list instead of a negative length.
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => mark(from + i + 1))
    return { code: 0, msg: '', data: { list, total } }
  })
}

function selector() {
  const events = { close: vi.fn(), watermarkUpdated: vi.fn(), change: vi.fn() }
  return { events, sheet: useWatermarkSelector(events) }
}

const pagesAsked = () => vi.mocked(listWatermarks).mock.calls.map(([q]) => q.pageNo)
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])

beforeEach(() => {
  storage.remove('watermark')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('paging', () => {
  it.each([
    { total: 3, pages: [1], shown: 3 },
    { total: 10, pages: [1], shown: 10 },
    { total: 25, pages: [1, 2, 3], shown: 25 },
  ])('$total in all: asks for pages $pages once each', async ({ total, pages, shown }) => {
    serverHolds(total)
    const { sheet } = selector()
    await sheet.initData()
    // Five calls are more than any row needs, so the surplus ones must stop at `hasMore`. With 10
    // in all the first page is full, but 10 < 10 is false, so page 2 is not asked for.
    for (let i = 0; i < 5; i++) await sheet.loadMore()
    expect(pagesAsked()).toEqual(pages)
    expect(sheet.waterList.value.map((w) => w.id)).toEqual(Array.from({ length: shown }, (_, i) => i + 1))
    expect(sheet.pageInfo.hasMore).toBe(false)
  })

  it('asks again for a further page that failed, and keeps what the list had', async () => {
    serverHolds(25)
    const { sheet } = selector()
    await sheet.initData()
    // A reply of `false` carries no list, so `loadMore` takes `pageNo` back from 2 to 1 and the
    // next call asks for page 2 again. Without that step back, ids 11 to 20 would be skipped.
    vi.mocked(listWatermarks).mockResolvedValueOnce(false)
    await sheet.loadMore()
    expect(sheet.pageInfo.pageNo).toBe(1)
    expect(sheet.waterList.value).toHaveLength(10)
    expect(sheet.pageInfo.hasMore).toBe(true)
    await sheet.loadMore()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(sheet.waterList.value).toHaveLength(20)
  })

  it('a first page that fails leaves an empty list; one that throws says "获取数据失败"', async () => {
    serverHolds(25)
    const { sheet } = selector()
    await sheet.initData()
    // A reply without a list ends quietly; only a rejection reaches the catch that shows the
    // toast. The list is empty either way, because a load from the start clears it before asking.
    vi.mocked(listWatermarks).mockResolvedValueOnce({ code: 500, msg: '系统异常', data: null as never })
    await sheet.initData()
    expect(sheet.waterList.value).toEqual([])
    expect(toasts()).toEqual([])
    vi.mocked(listWatermarks).mockRejectedValueOnce(new Error('boom'))
    await sheet.initData()
    expect(toasts()).toEqual([['获取数据失败', 'error']])
    expect(sheet.loading.value).toBe(false)
  })

  it('drops overlapping loads: no further page while the first one loads, and a late reply of an older search does not count', async () => {
    // Assigned as soon as `initData` calls the mock, which happens before its first await, hence
    // the `!`.
    let answerFirst!: (v: Awaited<ReturnType<typeof listWatermarks>>) => void
    vi.mocked(listWatermarks).mockImplementationOnce(
      () =>
        new Promise((r) => {
          answerFirst = r
        }),
    )
    const { sheet } = selector()
    const first = sheet.initData()
    await sheet.loadMore()
    expect(pagesAsked()).toEqual([1])
    vi.mocked(listWatermarks).mockResolvedValueOnce({ code: 0, msg: '', data: { list: [mark(7)], total: 1 } })
    await sheet.initData()
    // The second `initData` raised the generation from 1 to 2, so this reply to generation 1 is
    // dropped and its `finally` leaves the loading flags alone.
    answerFirst({ code: 0, msg: '', data: { list: [mark(1), mark(2)], total: 2 } })
    await first
    expect(sheet.waterList.value.map((w) => w.id)).toEqual([7])
    expect(sheet.loading.value).toBe(false)
  })
})

describe('search', () => {
  it('starts one load 500 ms after the last key; an empty field loads without surveyNo', async () => {
    vi.useFakeTimers()
    serverHolds(3)
    const { sheet } = selector()
    for (const text of ['K', 'KC', 'KC-', 'KC-2']) {
      sheet.onSearch(text)
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(listWatermarks).not.toHaveBeenCalled()
    // The last key came at 600 ms and the loop ended at 800, so the load is due at 1100: these 299
    // ms stop at 1099 and the next one triggers it.
    await vi.advanceTimersByTimeAsync(299)
    expect(listWatermarks).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(listWatermarks).mock.calls).toEqual([[{ pageNo: 1, pageSize: 10, surveyNo: 'KC-2' }]])

    sheet.onSearch('')
    await vi.advanceTimersByTimeAsync(500)
    expect(vi.mocked(listWatermarks).mock.calls[1][0]).toEqual({ pageNo: 1, pageSize: 10 })
  })
})

describe('use', () => {
  const record = mark(4, { surveyNo: 'KC-2026-001', communityName: '阳光花园' })

  it('asks first, then stores the record as listed, says so, and reports it before closing', async () => {
    vi.mocked(ui.confirm).mockResolvedValue({ confirm: true, cancel: false })
    vi.mocked(useWatermark).mockResolvedValue({ code: 0, msg: '', data: true })
    const { sheet, events } = selector()
    // Two separate spies do not readily show which ran first, so both write to one list.
    const order: string[] = []
    events.watermarkUpdated.mockImplementation(() => order.push('watermark-updated'))
    events.close.mockImplementation(() => order.push('close'))
    await sheet.use(record)
    expect(ui.confirm).toHaveBeenCalledWith({ title: '确认', content: '确定要使用"KC-2026-001"的水印设置吗？' })
    expect(useWatermark).toHaveBeenCalledWith({ id: 4 })
    expect(storage.get('watermark')).toEqual(record)
    expect(toasts()).toEqual([['水印使用成功', 'success']])
    expect(events.watermarkUpdated).toHaveBeenCalledWith(record)
    expect(order).toEqual(['watermark-updated', 'close'])
  })

  it('sends and stores nothing when the question is cancelled', async () => {
    vi.mocked(ui.confirm).mockResolvedValue({ confirm: false, cancel: true })
    const { sheet, events } = selector()
    await sheet.use(record)
    expect(useWatermark).not.toHaveBeenCalled()
    expect(storage.get('watermark')).toBe('')
    expect(events.close).not.toHaveBeenCalled()
  })

  // Each row holds a function, so the reply is set while its test runs. All three make
  // `confirmUse` return false, which stops `use` before anything is stored or reported.
  it.each([
    { name: 'a refusal', reply: () => vi.mocked(useWatermark).mockResolvedValue({ code: 1, msg: 'no', data: null }) },
    { name: 'a failed call', reply: () => vi.mocked(useWatermark).mockResolvedValue(false) },
    { name: 'an exception', reply: () => vi.mocked(useWatermark).mockRejectedValue(new Error('x')) },
  ])('$name: "水印使用失败", the stored watermark kept, the sheet open', async ({ reply }) => {
    vi.mocked(ui.confirm).mockResolvedValue({ confirm: true, cancel: false })
    reply()
    storage.set('watermark', mark(1))
    const { sheet, events } = selector()
    await sheet.use(record)
    expect(toasts()).toEqual([['水印使用失败', 'error']])
    expect(storage.get('watermark')).toEqual(mark(1))
    expect(events.watermarkUpdated).not.toHaveBeenCalled()
    expect(events.close).not.toHaveBeenCalled()
  })
})

describe('form', () => {
  it('opens in edit mode for a card and in add mode for "+ 添加水印"; closing clears the id', () => {
    const { sheet } = selector()
    sheet.edit(mark(8))
    expect([sheet.showAddWatermark.value, sheet.editWatermarkId.value]).toEqual([true, 8])
    sheet.closeForm()
    expect([sheet.showAddWatermark.value, sheet.editWatermarkId.value]).toEqual([false, undefined])
    sheet.edit(mark(8))
    // `add` follows `edit` without a close in between, so it has to clear id 8 itself, or the form
    // would open on that record.
    sheet.add()
    expect([sheet.showAddWatermark.value, sheet.editWatermarkId.value]).toEqual([true, undefined])
  })

  it('a saved form reloads the list; only a current watermark is passed on', async () => {
    serverHolds(2)
    const { sheet, events } = selector()
    sheet.onFormSaved({ ...mark(1), used: 0 })
    sheet.onFormSaved({ ...mark(2), used: 1 })
    // `onFormSaved` does not hand back its reload, so the test polls for the result.
    await vi.waitFor(() => expect(sheet.waterList.value).toHaveLength(2))
    expect(listWatermarks).toHaveBeenCalledTimes(2)
    expect(events.change.mock.calls).toEqual([[{ ...mark(2), used: 1 }]])
  })
})
