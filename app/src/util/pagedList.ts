import { computed, ref, shallowRef, type Ref } from 'vue'
import { session } from '@/store/session'
import { ReplyCode } from '../../../shared/replyCodes'
import type { PageResult } from '../../../shared/contracts/envelope'

export const PAGE_SIZE = 10

/** One page as the server lists it: the items and how many match in all. */
export type PageData<T> = PageResult<T>

/** Asks for one page; throws when it could not be had, and the same page is asked for again next time. */
export type PageFetch<T> = (pageNo: number, pageSize: number) => Promise<PageData<T>>

type PageReply<T> =
  { code: number; msg: string; data?: { list?: T[] | null; total?: number | string | null } | null } | false | null | undefined

/** The page of a reply; a refusal or a missing reply (told by the request layer) throws. */
export function pageOf<T>(reply: PageReply<T>): PageData<T> {
  if (!reply || reply.code !== ReplyCode.OK || !reply.data) throw new Error(reply ? reply.msg : 'no reply')
  const list = Array.isArray(reply.data.list) ? reply.data.list : []
  return { list, total: Number(reply.data.total ?? 0) || 0 }
}

// What the lists showed last, by list name, so that offline a screen can show what it showed; the
// session keeps them, as they are the member's own.
/** What was remembered under `name`, or undefined. */
export const recallLast = <T>(name: string): T | undefined => session.recallList<T>(name)

export const rememberLast = (name: string, value: unknown): void => session.rememberList(name, value)

// at most this many items of a list are remembered
const REMEMBERED_ITEMS = 50

export interface PagedListOptions {
  /** the context text a failed page is logged with */
  failure: string
  /** what else a failed page does, e.g. a toast */
  onFailure?: () => void
  pageSize?: number
  /**
   * Under which name the list remembers what it last loaded (null: not now, e.g. while a keyword is
   * set). When a reload fails with nothing shown, the remembered items are shown, marked stale.
   */
  rememberAs?: () => string | null
}

/**
 * A list loaded page by page that never skips a page: the next page asked for is always the one
 * after the last page that arrived, so a failed page is asked for again; the list ends only when
 * it holds the server's total (or the server has nothing more to give). A reload starts over and
 * supersedes whatever is under way; until its reply the list keeps what was shown.
 */
export function usePagedList<T>(fetch: PageFetch<T>, options: PagedListOptions) {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const items = shallowRef<T[]>([]) as Ref<T[]>
  /** true while the list shows what an earlier load gave, because the latest reload failed */
  const stale = ref(false)
  const total = ref(0)
  const hasMore = ref(true)
  const loadingFirst = ref(false)
  const loadingMore = ref(false)
  const loading = computed(() => loadingFirst.value || loadingMore.value)
  /** pages that arrived since the last reload */
  let pagesLoaded = 0
  // Raised by every reload: a reply to an earlier request belongs to another keyword or filter.
  let generation = 0

  function take(page: PageData<T>, reset: boolean): void {
    items.value = reset ? page.list : [...items.value, ...page.list]
    pagesLoaded = reset ? 1 : pagesLoaded + 1
    total.value = page.total
    // an empty page ends the list even when the total says otherwise (items gone meanwhile)
    hasMore.value = page.list.length > 0 && items.value.length < page.total
    stale.value = false
    const name = options.rememberAs?.()
    if (name) rememberLast(name, { list: items.value.slice(0, REMEMBERED_ITEMS), total: page.total })
  }

  function reloadFailed(): void {
    stale.value = true
    const name = options.rememberAs?.()
    const last = name && items.value.length === 0 ? recallLast<PageData<T>>(name) : undefined
    if (!last || !Array.isArray(last.list)) return
    items.value = last.list
    total.value = Number(last.total) || 0
    // remembered items are not a page position: paging starts over once the server answers
    hasMore.value = false
  }

  async function load(reset: boolean): Promise<boolean> {
    const mine = reset ? ++generation : generation
    const flag = reset ? loadingFirst : loadingMore
    if (reset) loadingMore.value = false
    flag.value = true
    try {
      const page = await fetch(reset ? 1 : pagesLoaded + 1, pageSize)
      if (mine !== generation) return false
      take(page, reset)
      return true
    } catch (err) {
      if (mine !== generation) return false
      console.error(options.failure, err)
      options.onFailure?.()
      if (reset) reloadFailed()
      return false
    } finally {
      if (mine === generation) flag.value = false
    }
  }

  /** Page 1 again; true when it arrived. */
  const reload = (): Promise<boolean> => load(true)

  /** The next page, when there is one and nothing is loading; true when it arrived. */
  function loadMore(): Promise<boolean> {
    if (!hasMore.value || loading.value) return Promise.resolve(false)
    return load(false)
  }

  /** Empties the list, e.g. when what it lists is no longer the same (another filter). */
  function clear(): void {
    generation++
    items.value = []
    pagesLoaded = 0
    total.value = 0
    hasMore.value = true
    stale.value = false
    loadingFirst.value = false
    loadingMore.value = false
  }

  return { items, total, hasMore, stale, loadingFirst, loadingMore, loading, reload, loadMore, clear }
}
