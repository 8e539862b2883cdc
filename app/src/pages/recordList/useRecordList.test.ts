/*
 * Drives useRecordList against a mocked listRecords and judges it mainly by the queries that mock
 * received. Each test queues replies, opens the screen for one survey number, then loads, scrolls
 * or filters and compares the page numbers and filter fields asked for. Scrolling returns nothing
 * to await, so tests wait on the loading flags before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listRecords, type InspectionRecord } from '@/api'
import { navigateTo } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { useRecordList } from './useRecordList'

vi.mock('@/api', () => ({ listRecords: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}), stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const rec = (id: number) => ({ id, surveyNo: 'S 1', constructSituation: `第${id}次` }) as InspectionRecord
/**
 * reply(11, 10, 25) is a page with ids 11 to 20 out of 25 records; total is what tells the list
 * whether more pages follow.
 */
const reply = (from: number, count: number, total: number) => ({
  code: 0,
  msg: '',
  data: { list: Array.from({ length: count }, (_, i) => rec(from + i)), total },
})

/**
 * load only decodes the survey number ('S%201' to 'S 1') and reads the drafts; the first page is
 * asked for when a test calls loadRecords(true).
 */
function screen() {
  const s = useRecordList()
  s.load({ surveyNo: 'S%201' })
  return s
}
const pagesAsked = () => vi.mocked(listRecords).mock.calls.map(([q]) => q.pageNo)
/**
 * waitFor retries while the expectation throws, so this resolves once neither the first page nor a
 * further one is loading.
 */
const settle = (s: ReturnType<typeof useRecordList>) => vi.waitFor(() => expect(s.loading.value || s.loadingMore.value).toBe(false))

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('record list paging', () => {
  it('25 records: pages 1, 2 and 3, each once, then no more', async () => {
    vi.mocked(listRecords)
      .mockResolvedValueOnce(reply(1, 10, 25))
      .mockResolvedValueOnce(reply(11, 10, 25))
      .mockResolvedValueOnce(reply(21, 5, 25))
    const s = screen()
    await s.loadRecords(true)
    // Two pages remain after the first, so the third round reaches the bottom of a finished list
    // and must ask for nothing: 10 + 10 + 5 makes 25.
    for (let i = 0; i < 3; i++) {
      s.reachBottom()
      s.reachBottom() // a second reach while the page loads asks for nothing
      await settle(s)
    }
    expect(pagesAsked()).toEqual([1, 2, 3])
    // Filter fields that are empty or null are left out of the query, so an unfiltered list sends
    // just these three.
    expect(vi.mocked(listRecords).mock.calls[0][0]).toEqual({ pageNo: 1, pageSize: 10, surveyNo: 'S 1' })
    expect(s.records.value).toHaveLength(25)
    expect(s.hasMore.value).toBe(false)
  })

  it('exactly ten records with a total of ten end after page 1', async () => {
    // The page is full, so its length alone would suggest another one; only the total shows that
    // the list has ended.
    vi.mocked(listRecords).mockResolvedValueOnce(reply(1, 10, 10))
    const s = screen()
    await s.loadRecords(true)
    expect(s.hasMore.value).toBe(false)
  })

  it('a failed page keeps the list, and the next reach asks for the same page again', async () => {
    vi.mocked(listRecords)
      .mockResolvedValueOnce(reply(1, 10, 40))
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(reply(11, 10, 40))
    const s = screen()
    await s.loadRecords(true)
    s.reachBottom()
    await settle(s)
    expect(s.records.value).toHaveLength(10)
    expect(vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)).toEqual(['获取数据失败'])
    s.reachBottom()
    await settle(s)
    // The page number moves on only after a success, so page 2 is repeated and no records are
    // skipped.
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(s.records.value).toHaveLength(20)
  })

  it('opens the detail by the record id, which asks the server for the record as it stands', async () => {
    const s = screen()
    await s.openDetail(rec(4))
    expect(vi.mocked(navigateTo).mock.calls[0][0].url).toBe(`/pages/recordDetail/recordDetail?id=${rec(4).id}`)
  })
})

describe('narrowing the record list', () => {
  const asked = () => vi.mocked(listRecords).mock.calls.map(([q]) => q)

  it('sends the keyword, days and result with every page, from page 1 again when they change', async () => {
    // Every call gets the same reply; its total of 30 keeps a page 2 available for the scroll
    // further down.
    vi.mocked(listRecords).mockResolvedValue(reply(1, 10, 30))
    const s = screen()
    await s.loadRecords(true)
    s.keyword.value = '  裂缝 '
    // The typed keyword takes effect only here, trimmed of its surrounding spaces.
    await s.search()
    await s.setDay('dateTo', '2026-12-01')
    // a start after the end: the two change places
    await s.setDay('dateFrom', '2026-12-31')
    await s.chooseResult(2)
    s.reachBottom()
    await settle(s)
    // slice(1) drops the unfiltered first load. Days are compared as strings, which works because
    // YYYY-MM-DD sorts in date order.
    expect(asked().slice(1)).toEqual([
      { pageNo: 1, pageSize: 10, surveyNo: 'S 1', keyword: '裂缝' },
      { pageNo: 1, pageSize: 10, surveyNo: 'S 1', keyword: '裂缝', dateTo: '2026-12-01' },
      { pageNo: 1, pageSize: 10, surveyNo: 'S 1', keyword: '裂缝', dateFrom: '2026-12-01', dateTo: '2026-12-31' },
      { pageNo: 1, pageSize: 10, surveyNo: 'S 1', keyword: '裂缝', dateFrom: '2026-12-01', dateTo: '2026-12-31', result: 2 },
      { pageNo: 2, pageSize: 10, surveyNo: 'S 1', keyword: '裂缝', dateFrom: '2026-12-01', dateTo: '2026-12-31', result: 2 },
    ])
    expect(s.filtering.value).toBe(true)
    // the chosen result tapped again, then everything cleared
    await s.chooseResult(2)
    // Choosing the result already set turns it back to null, so the field leaves the query while
    // the other filters stay.
    expect(asked().at(-1)).toEqual({
      pageNo: 1,
      pageSize: 10,
      surveyNo: 'S 1',
      keyword: '裂缝',
      dateFrom: '2026-12-01',
      dateTo: '2026-12-31',
    })
    await s.clearFilter()
    // Clearing empties both the typed keyword and the applied filter, then lists from page 1.
    expect(asked().at(-1)).toEqual({ pageNo: 1, pageSize: 10, surveyNo: 'S 1' })
    expect([s.keyword.value, s.filtering.value]).toEqual(['', false])
  })
})
