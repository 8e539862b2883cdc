import { ref } from 'vue'
import { listRecords, type InspectionRecord } from '@/api'
import { stopPullDownRefresh } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { openPage } from '@/util/openPage'

export const PAGE_SIZE = 10
export const RECORD_FORM_URL = '/pages/record/record'
export const RECORD_DETAIL_URL = '/pages/recordDetail/recordDetail'

/** A query value as sent; one that is not valid URI encoding is taken as it stands. */
export function queryText(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}


export function useRecordList() {
  const surveyNo = ref('')
  const records = ref<InspectionRecord[]>([])
  const loading = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const pageNo = ref(1)

  function load(query: Record<string, string | undefined>) {
    surveyNo.value = queryText(query.surveyNo)
  }

  async function loadRecords(reset: boolean) {
    if (loading.value || loadingMore.value) return
    if (reset) {
      loading.value = true
      pageNo.value = 1
      hasMore.value = true
    } else {
      loadingMore.value = true
    }
    try {
      const reply = await listRecords({ pageNo: reset ? 1 : pageNo.value, pageSize: PAGE_SIZE, surveyNo: surveyNo.value })
      // a refusal or a lost connection keeps the list as it was
      if (!reply || reply.code !== 0) throw new Error(reply ? reply.msg : 'no reply')
      const items = reply.data?.list ?? []
      records.value = reset ? items : [...records.value, ...items]
      hasMore.value = items.length === PAGE_SIZE && records.value.length < (reply.data?.total ?? 0)
    } catch (err) {
      console.error('获取记录列表失败:', err)
      ui.toast({ title: '获取数据失败', icon: 'error' })
    } finally {
      loading.value = false
      loadingMore.value = false
    }
  }

  /** Each page is asked for once and in order: a failed page is not asked for again. */
  function reachBottom() {
    if (!hasMore.value || loading.value || loadingMore.value) return
    pageNo.value += 1
    void loadRecords(false)
  }

  async function pullDownRefresh() {
    await loadRecords(true)
    stopPullDownRefresh()
  }

  return {
    surveyNo, records, loading, loadingMore, hasMore, pageNo,
    load, loadRecords, reachBottom, pullDownRefresh,
    openDetail: (record: InspectionRecord) => openPage(`${RECORD_DETAIL_URL}?item=${encodeURIComponent(JSON.stringify(record))}`),
    addRecord: () => openPage(`${RECORD_FORM_URL}?surveyNo=${encodeURIComponent(surveyNo.value)}`),
  }
}
