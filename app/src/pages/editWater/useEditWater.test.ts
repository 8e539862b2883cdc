/*
 * Runs the watermark list logic without mounting a screen: the API, navigation and dialogs are
 * mocks, while paging, session and storage are the real modules. Tests set the server's list and
 * replies, call the returned steps, then read the cards, the stored watermark, the toasts and the
 * queries sent. Storage outlives a single test, so the watermark entry is removed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listWatermarks, useWatermark, type Watermark } from '@/api'
import { navigateTo, stopPullDownRefresh } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { useEditWater } from './useEditWater'

vi.mock('@/api', () => ({ listWatermarks: vi.fn(), useWatermark: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), confirm: vi.fn() } }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve()), stopPullDownRefresh: vi.fn() }))

/**
 * A complete watermark whose id and survey number both come from n, so mark(3) is the card "KC-3";
 * extra overrides single fields.
 */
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

/**
 * Answers every request with the whole list, whatever page or keyword is asked. The rows are
 * copied per call because use() writes the used flag onto the cards, which would otherwise change
 * the test's own objects.
 */
function serverLists(list: Watermark[]) {
  vi.mocked(listWatermarks).mockImplementation(async () => ({
    code: 0,
    msg: '',
    data: { list: list.map((w) => ({ ...w })), total: list.length },
  }))
}

/**
 * Reduces each toast to its title and icon, so that other options do not matter to the comparison.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])
const usedFlags = (screen: ReturnType<typeof useEditWater>) => screen.waterList.value.map((w) => w.used)

beforeEach(() => {
  storage.remove('watermark')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('use', () => {
  it('moves "使用中" to the chosen card and stores that card with used 1', async () => {
    // Card 1 starts in use, so the test sees the flag both leave the old card and reach the new
    // one.
    serverLists([mark(1, { used: 1 }), mark(2), mark(3, { communityName: '阳光花园' })])
    vi.mocked(ui.confirm).mockResolvedValue({ confirm: true, cancel: false })
    vi.mocked(useWatermark).mockResolvedValue({ code: 0, msg: '', data: true })
    const screen = useEditWater()
    await screen.initData()
    await screen.use(screen.waterList.value[2])
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要使用"KC-3"的水印设置吗？' }))
    expect(useWatermark).toHaveBeenCalledWith({ id: 3 })
    expect(usedFlags(screen)).toEqual([0, 0, 1])
    expect(storage.get('watermark')).toEqual(mark(3, { communityName: '阳光花园', used: 1 }))
    expect(toasts()).toEqual([['水印使用成功', 'success']])
  })

  // Two ways for a use to come to nothing: the user says no, which is silent, or the server
  // answers with code 1, which shows an error toast. In both, card 1 keeps its flag and stays the
  // stored watermark.
  it.each([
    { name: 'cancelled', confirm: false, reply: { code: 0, msg: '', data: true } as const, toast: [] },
    { name: 'refused', confirm: true, reply: { code: 1, msg: 'no', data: null } as const, toast: [['水印使用失败', 'error']] },
  ])('$name: the cards and the stored watermark stay as they were', async ({ confirm, reply, toast }) => {
    serverLists([mark(1, { used: 1 }), mark(2)])
    vi.mocked(ui.confirm).mockResolvedValue({ confirm, cancel: !confirm })
    vi.mocked(useWatermark).mockResolvedValue(reply)
    storage.set('watermark', mark(1, { used: 1 }))
    const screen = useEditWater()
    await screen.initData()
    await screen.use(screen.waterList.value[1])
    expect(usedFlags(screen)).toEqual([1, 0])
    expect(storage.get('watermark')).toEqual(mark(1, { used: 1 }))
    expect(toasts()).toEqual(toast)
    // A cancelled question must end before the server is asked; in the refused case the call is
    // expected.
    if (!confirm) expect(useWatermark).not.toHaveBeenCalled()
  })
})

describe('search and refresh', () => {
  it('typing alone asks nothing; a search sends the box text, and an emptied box lists all again', async () => {
    serverLists([mark(1)])
    const screen = useEditWater()
    screen.searchText.value = 'KC-2026'
    // The box text is separate from the paging keyword, so setting it alone must cause no request.
    expect(listWatermarks).not.toHaveBeenCalled()
    screen.search()
    screen.searchText.value = ''
    // Starts while the first search is still unanswered; both requests are expected, in this
    // order, and the second carries no surveyNo key at all.
    screen.search()
    // search() returns nothing to await, so the test polls the loading flag.
    await vi.waitFor(() => expect(screen.loading.value).toBe(false))
    expect(vi.mocked(listWatermarks).mock.calls.map(([q]) => q)).toEqual([
      { pageNo: 1, pageSize: 10, surveyNo: 'KC-2026' },
      { pageNo: 1, pageSize: 10 },
    ])
  })

  it('pull-down ends its animation only once the first page is in, from page 1 with the keyword kept', async () => {
    // Ten rows fill a whole page, so the single row of the later answer shows that the refresh
    // replaced the list and did not add to it.
    serverLists(Array.from({ length: 10 }, (_, i) => mark(i + 1)))
    const screen = useEditWater()
    screen.searchText.value = 'KC'
    screen.search()
    await vi.waitFor(() => expect(screen.loading.value).toBe(false))
    let answer!: (v: Awaited<ReturnType<typeof listWatermarks>>) => void
    // Holds back the reply to the refresh alone, leaving a moment in which the request is out and
    // the animation must still be running.
    vi.mocked(listWatermarks).mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    const refreshed = screen.refresh()
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    answer({ code: 0, msg: '', data: { list: [mark(5)], total: 1 } })
    await refreshed
    expect(stopPullDownRefresh).toHaveBeenCalledOnce()
    // Call 0 was the search, so call 1 is the refresh.
    expect(vi.mocked(listWatermarks).mock.calls[1][0]).toEqual({ pageNo: 1, pageSize: 10, surveyNo: 'KC' })
    expect(screen.waterList.value.map((w) => w.id)).toEqual([5])
  })
})

// The add URL has no query, which is what sets the empty form apart from edit mode.
it('"编辑" opens the form in edit mode with the card\'s id and used flag; the add button opens it empty', async () => {
  const screen = useEditWater()
  await screen.edit(mark(12, { used: 1 }))
  await screen.add()
  expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual([
    '/pages/addWater/addWater?id=12&mode=edit&used=1',
    '/pages/addWater/addWater',
  ])
})
