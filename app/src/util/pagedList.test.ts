/*
 * Checks the paging state of usePagedList against page sources that can fail, run empty or answer
 * late. Most cases use a numbered server that records the pages asked for, so a skipped or
 * repeated page shows up in that record. The overlapping reloads instead use promises settled by
 * hand, which lets an older reply arrive after a newer one. The last group carries items from one
 * list to another through the name they are remembered under.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { usePagedList, type PageData } from './pagedList'

/** A server holding `count` numbered items; `fail` lists the calls (1-based) that get no reply. */
function server(count: number, fail: number[] = []) {
  const asked: number[] = []
  const fetch = async (pageNo: number, pageSize: number): Promise<PageData<number>> => {
    asked.push(pageNo)
    // The current call is already counted, so `fail` refers to the order of calls, not to page
    // numbers: [2] fails the second request, whichever page it asks for.
    if (fail.includes(asked.length)) throw new Error('offline')
    const list = Array.from({ length: count }, (_, i) => i + 1).slice((pageNo - 1) * pageSize, pageNo * pageSize)
    return { list, total: count }
  }
  return { asked, fetch }
}

const logged = { failure: '加载失败:' }
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('paged list', () => {
  it('asks a failed page again on the next reach, so no item goes missing', async () => {
    const s = server(25, [2])
    const list = usePagedList(s.fetch, logged)
    await list.reload()
    expect(await list.loadMore()).toBe(false)
    expect(list.hasMore.value).toBe(true)
    await list.loadMore()
    await list.loadMore()
    // The failed second call did not advance the position, so page 2 is asked for again before
    // page 3.
    expect(s.asked).toEqual([1, 2, 2, 3])
    expect(list.items.value).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(list.hasMore.value).toBe(false)
  })

  it.each([
    ['a total of exactly one page', 10, [1]],
    ['a total of 11', 11, [1, 2]],
    ['no items', 0, [1]],
  ])('ends when the list holds the server total: %s', async (_case, count, pages) => {
    const s = server(count)
    const list = usePagedList(s.fetch, logged)
    await list.reload()
    // Stops at the first false, which loadMore gives without a request once hasMore is false.
    while (await list.loadMore());
    expect([s.asked, list.items.value.length, list.hasMore.value]).toEqual([pages, count, false])
  })

  it('ends on an empty page even when the total promised more', async () => {
    const list = usePagedList(async (pageNo) => ({ list: pageNo === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [], total: 15 }), logged)
    await list.reload()
    await list.loadMore()
    expect([list.items.value.length, list.hasMore.value]).toEqual([10, false])
  })

  it('keeps what it showed when a reload fails, and drops a reply a later reload superseded', async () => {
    let answer: ((p: PageData<string>) => void) | null = null
    let offline = false
    const list = usePagedList<string>(
      () =>
        offline
          ? Promise.reject(new Error('offline'))
          : new Promise((ok) => {
              answer = ok
            }),
      logged,
    )
    const first = list.reload()
    // `answer` is already set, because reload calls fetch before its first await and a promise
    // executor runs at once.
    answer!({ list: ['a'], total: 1 })
    await first
    offline = true
    await list.reload()
    expect([list.items.value, list.stale.value]).toEqual([['a'], true])
    expect(console.error).toHaveBeenCalledWith('加载失败:', expect.any(Error))

    offline = false
    const stale = list.reload()
    const staleAnswer = answer!
    const fresh = list.reload()
    answer!({ list: ['new'], total: 1 })
    // The older request is answered last; its generation is no longer current, so its items are
    // dropped.
    staleAnswer({ list: ['old'], total: 1 })
    await Promise.all([stale, fresh])
    expect([list.items.value, list.stale.value, list.loading.value]).toEqual([['new'], false, false])
  })
})

describe('remembered lists', () => {
  it('a new list under the same name shows the remembered items when its first load fails', async () => {
    const first = usePagedList(server(12).fetch, { ...logged, rememberAs: () => 'teams' })
    await first.reload()
    const again = usePagedList(server(12, [1]).fetch, { ...logged, rememberAs: () => 'teams' })
    await again.reload()
    // hasMore is false although 10 of 12 items are shown: remembered items give no page position
    // to continue from.
    expect([again.items.value.length, again.stale.value, again.hasMore.value]).toEqual([10, true, false])
    const other = usePagedList(server(12, [1]).fetch, { ...logged, rememberAs: () => 'projects' })
    await other.reload()
    expect([other.items.value.length, other.stale.value]).toEqual([0, true])
  })
})
