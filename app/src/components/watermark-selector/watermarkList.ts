import { reactive, ref } from 'vue'
import { listWatermarks, useWatermark as putInUse, type Watermark } from '@/api'
import { ui } from '@/platform/ui'
import { outcomeOf } from '@/api/outcome'

export const PAGE_SIZE = 10

/** The user's watermarks page by page, searched by survey number: shared by the sheet and the full screen. */
export function useWatermarkPaging() {
  const searchKeyword = ref('')
  const waterList = ref<Watermark[]>([])
  const pageInfo = reactive({ pageNo: 1, pageSize: PAGE_SIZE, total: 0, hasMore: true })
  const loading = ref(false)
  const loadingMore = ref(false)
  // Each load from the start opens a new generation; replies of an older one (an earlier search,
  // a further page of the list that was replaced) arrive too late to count and are dropped.
  let generation = 0

  /** Loads the first page, or with `more` the page `pageNo` points at; true when a list came back. */
  async function initData(more = false): Promise<boolean> {
    if (!more) {
      generation++
      loading.value = true
      loadingMore.value = false
      pageInfo.pageNo = 1
      waterList.value = []
    } else {
      loadingMore.value = true
    }
    const mine = generation
    try {
      const keyword = searchKeyword.value
      const res = await listWatermarks({ pageNo: pageInfo.pageNo, pageSize: pageInfo.pageSize, ...(keyword ? { surveyNo: keyword } : {}) })
      if (mine !== generation) return false
      const list = res && res.data && Array.isArray(res.data.list) ? res.data.list : null
      if (!list) return false
      waterList.value = more ? [...waterList.value, ...list] : list
      pageInfo.total = Number(res && res.data ? res.data.total : 0) || 0
      pageInfo.hasMore = list.length === pageInfo.pageSize && waterList.value.length < pageInfo.total
      return true
    } catch (err) {
      if (mine !== generation) return false
      console.error('获取水印列表失败:', err)
      ui.toast({ title: '获取数据失败', icon: 'error' })
      return false
    } finally {
      if (mine === generation) {
        loading.value = false
        loadingMore.value = false
      }
    }
  }

  /** The list was scrolled to its end. */
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || !pageInfo.hasMore) return
    const mine = generation
    pageInfo.pageNo++
    const ok = await initData(true)
    // A failed page is asked for again on the next scroll.
    if (!ok && mine === generation) pageInfo.pageNo--
  }

  return { searchKeyword, waterList, pageInfo, loading, loadingMore, initData, loadMore }
}

/**
 * Asks whether to use `record` and, when confirmed, makes it the server's current watermark.
 * True once the server has taken it; a refusal or failure is shown here and gives false.
 */
export async function confirmUse(record: Watermark): Promise<boolean> {
  const answer = await ui.confirm({ title: '确认', content: `确定要使用"${record.surveyNo}"的水印设置吗？` })
  if (!answer.confirm) return false
  try {
    const res = await outcomeOf(putInUse({ id: record.id }))
    if (res.ok) return true
  } catch (err) {
    console.error('使用水印失败:', err)
  }
  ui.toast({ title: '水印使用失败', icon: 'error' })
  return false
}
