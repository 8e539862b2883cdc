/*
 * Keeps the state of a paged record list filtered by one survey number. load() stores the number
 * from the page query, and each page request reads it at the moment it is sent, so load() has to
 * run before the first loadRecords(). Resetting, paging on and pulling down share one pager. The
 * two open functions hand their data to the next page inside its URL.
 */
import { ref } from 'vue'
import { listRecords, type InspectionRecord } from '@/api'
import { stopPullDownRefresh } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { openPage } from '@/util/openPage'
import { pageOf, usePagedList } from '@/util/pagedList'

export const RECORD_FORM_URL = '/pages/record/record'
export const RECORD_DETAIL_URL = '/pages/recordDetail/recordDetail'

/** A query value as sent; one that is not valid URI encoding is taken as it stands. */
export function queryText(value: string | undefined): string {
  if (!value) return ''
  try {
    // A lone percent sign, as in "50%", makes decodeURIComponent throw, and the value then comes
    // back unchanged.
    return decodeURIComponent(value)
  } catch {
    return value
  }
}


export function useRecordList() {
  const surveyNo = ref('')
  const paged = usePagedList<InspectionRecord>(
    async (pageNo, pageSize) => pageOf<InspectionRecord>(await listRecords({ pageNo, pageSize, surveyNo: surveyNo.value })),
    { failure: '获取记录列表失败:', onFailure: () => ui.toast({ title: '获取数据失败', icon: 'error' }) },
  )

  function load(query: Record<string, string | undefined>) {
    surveyNo.value = queryText(query.surveyNo)
  }

  /** Page 1 again when resetting, else the next page; a page that failed is asked for again. */
  async function loadRecords(reset: boolean) {
    await (reset ? paged.reload() : paged.loadMore())
  }

  function reachBottom() {
    void paged.loadMore()
  }

  async function pullDownRefresh() {
    await loadRecords(true)
    stopPullDownRefresh()
  }

  return {
    surveyNo, records: paged.items, loading: paged.loadingFirst, loadingMore: paged.loadingMore, hasMore: paged.hasMore,
    load, loadRecords, reachBottom, pullDownRefresh,
    // The record travels as encoded JSON, so an & or # in one of its fields cannot cut the item
    // parameter short.
    openDetail: (record: InspectionRecord) => openPage(`${RECORD_DETAIL_URL}?item=${encodeURIComponent(JSON.stringify(record))}`),
    addRecord: () => openPage(`${RECORD_FORM_URL}?surveyNo=${encodeURIComponent(surveyNo.value)}`),
  }
}
