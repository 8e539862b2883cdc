/*
 * Drives photo selection the way a gallery would, with presses, taps and day toggles, and checks
 * which ids end up chosen and what gets copied. Fake timers measure the press, so `pressStart`,
 * the time advance, `pressEnd` and `tap` must come in that order. Most tests share a three-photo
 * list over two days without paging; the paging test builds its own growing list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getVerifyLinks } from '@/api'
import { clipboard } from '@/platform/clipboard'
import { ui } from '@/platform/ui'
import { groupByDay, type GalleryPhoto } from './useGallery'
import { LONG_PRESS_MS, usePhotoSelection } from './usePhotoSelection'

vi.mock('@/api', () => ({ getVerifyLinks: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ clipboard: { writeText: vi.fn(async () => {}) } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const photo = (id: number, day: string): GalleryPhoto => ({ id, day, photoUrl: `/cdn/${id}.jpg`, name: `P${id}` })
const list = [photo(1, '2027-01-02'), photo(2, '2027-01-02'), photo(3, '2027-01-01')]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('photo selection', () => {
  it('a long press chooses its photo and the click that ends it does not undo it; taps choose and unchoose', () => {
    const s = usePhotoSelection(ref(list), ref(9))
    const open = vi.fn()
    s.pressStart(list[1])
    vi.advanceTimersByTime(LONG_PRESS_MS)
    s.pressEnd()
    // This is the click that ends the long press. It uses up the `pressed` flag and returns early;
    // without that, photo 2 would be unchosen again.
    s.tap(list[1], open)
    expect([s.active.value, s.ids()]).toEqual([true, [2]])
    s.tap(list[0], open)
    s.tap(list[1], open)
    expect(s.ids()).toEqual([1])
    expect(open).not.toHaveBeenCalled()
  })

  it('a short press is a tap: outside selection it opens the photo', () => {
    const s = usePhotoSelection(ref(list), ref(9))
    const open = vi.fn()
    s.pressStart(list[0])
    // One millisecond short of the limit, so `pressEnd` cancels the timer before it can select
    // anything.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    s.pressEnd()
    s.tap(list[0], open)
    expect(open).toHaveBeenCalledTimes(1)
    expect(s.active.value).toBe(false)
  })

  it('"全选本日" takes the whole day, a second press gives it back; leaving forgets the choice', async () => {
    const s = usePhotoSelection(ref(list), ref(9))
    const [today, yesterday] = groupByDay(list, '2027-01-02')
    s.enter(list[2])
    await s.toggleDay(today)
    expect([s.ids(), s.count.value, s.dayAllChosen(today)]).toEqual([[1, 2, 3], 3, true])
    await s.toggleDay(today)
    // Photo 3 was chosen by `enter` and belongs to the other day, so giving back today's photos
    // leaves it alone.
    expect(s.ids()).toEqual([3])
    expect(s.dayAllChosen(yesterday)).toBe(true)
    s.leave()
    expect([s.active.value, s.count.value]).toEqual([false, 0])
  })

  it('"全选本日" on a day that goes on below what is loaded fetches its remaining pages first', async () => {
    vi.useRealTimers()
    // The day claims five photos while two are loaded, which is what makes `toggleDay` fetch more.
    const day = (id: number): GalleryPhoto => ({ ...photo(id, '2027-01-02'), dayCount: 5 })
    const photos = ref<GalleryPhoto[]>([day(1), day(2)])
    const rest = [
      [day(3), day(4)],
      [day(5), photo(6, '2027-01-01')],
    ]
    const hasMore = ref(true)
    const loadMore = vi.fn(async () => {
      // Loaded ids of the day grow from 2 to 4 to 5, so the loop stops after two calls. Photo 6
      // arrives with the last page but belongs to another day and stays unchosen.
      photos.value = [...photos.value, ...rest.shift()!]
      hasMore.value = rest.length > 0
      return true
    })
    const s = usePhotoSelection(photos, ref(9), { hasMore, loading: ref(false), loadMore })
    s.enter()
    const [today] = groupByDay(photos.value, '2027-01-02')
    expect(s.dayAllChosen(today)).toBe(false)
    await s.toggleDay(today)
    expect([s.ids(), loadMore.mock.calls.length]).toEqual([[1, 2, 3, 4, 5], 2])
    expect(s.dayAllChosen(groupByDay(photos.value, '2027-01-02')[0])).toBe(true)

    // a page that cannot be had: what is loaded is chosen, and the user is told
    const t = usePhotoSelection(ref([day(1)]), ref(9), { hasMore: ref(true), loading: ref(false), loadMore: async () => false })
    t.enter()
    await t.toggleDay(groupByDay([day(1)], '2027-01-02')[0])
    expect(t.ids()).toEqual([1])
    // Reading the first toast of the test also shows that the complete day above raised none.
    expect(vi.mocked(ui.toast).mock.calls[0][0].title).toBe('未能加载本日全部照片，已选择已加载的照片')
  })

  it('copies the check pages of the chosen photos, one a line, saying what had none', async () => {
    vi.mocked(getVerifyLinks).mockResolvedValue({
      code: 0,
      msg: '',
      data: [
        { photoId: 1, code: 'A', verifyUrl: 'https://k/verify/A' },
        { photoId: 2, code: '', verifyUrl: '' },
        { photoId: 3, code: 'C', verifyUrl: 'https://k/verify/C' },
      ],
    })
    const s = usePhotoSelection(ref(list), ref(9))
    s.enter(list[2])
    // The photos are chosen in the order 3, 1, 2, yet the request carries them in list order.
    s.tap(list[0], () => {})
    s.tap(list[1], () => {})
    await s.copyLinks()
    expect(getVerifyLinks).toHaveBeenCalledWith({ teamId: 9, photoIds: [1, 2, 3] })
    expect(clipboard.writeText).toHaveBeenCalledWith('https://k/verify/A\nhttps://k/verify/C')
    // Three answers less two non-empty links give the one photo reported as missing.
    expect(vi.mocked(ui.toast).mock.calls[0][0].title).toBe('已复制 2 条核验链接，1 张照片没有核验码')
  })
})
