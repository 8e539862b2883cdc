/*
 * Combines the shared paging with a delayed search, the add/edit form's state and the step that
 * puts a watermark to use. Nothing loads on creation: the caller starts with `initData`, and calls
 * `dispose` at the end so that a pending search does not fire afterwards. Results leave through
 * `events`, while the refs returned here carry the state to draw.
 */
import { ref } from 'vue'
import type { Watermark } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import type { FormData } from '../add-watermark/useAddWatermark'
import { confirmUse, useWatermarkPaging } from './watermarkList'

export const SEARCH_DELAY_MS = 500
export { PAGE_SIZE } from './watermarkList'

export interface WatermarkSelectorEvents {
  close(): void
  watermarkUpdated(record: Watermark): void
  change(record: Watermark): void
}

/** State and steps of the watermark list sheet; the .vue file only draws it. */
export function useWatermarkSelector(events: WatermarkSelectorEvents) {
  const { searchKeyword, waterList, pageInfo, loading, loadingMore, initData, loadMore } = useWatermarkPaging()
  const showAddWatermark = ref(false)
  const editWatermarkId = ref<Watermark['id'] | undefined>(undefined)
  let searchTimer: ReturnType<typeof setTimeout> | undefined

  function onSearch(text: string): void {
    searchKeyword.value = text
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => void initData(), SEARCH_DELAY_MS)
  }

  async function use(record: Watermark): Promise<void> {
    // The server has to accept the record before it is stored locally, so a cancelled or failed
    // use leaves the earlier choice in place. Listeners hear of the new watermark before they are
    // told to close.
    if (!(await confirmUse(record))) return
    session.chooseWatermark(record)
    ui.toast({ title: '水印使用成功', icon: 'success' })
    events.watermarkUpdated(record)
    events.close()
  }

  function edit(record: Watermark): void {
    editWatermarkId.value = record.id
    showAddWatermark.value = true
  }

  function add(): void {
    // An undefined id means a new record; it is cleared here too because `edit` may have run last.
    editWatermarkId.value = undefined
    showAddWatermark.value = true
  }

  function closeForm(): void {
    showAddWatermark.value = false
    editWatermarkId.value = undefined
  }

  /** The form saved a record; one with `used` 1 came from the server whole, so it is a full Watermark. */
  function onFormSaved(record: FormData): void {
    void initData()
    if (record.used === 1) events.change(record as Watermark)
  }

  function dispose(): void {
    clearTimeout(searchTimer)
  }

  return {
    searchKeyword,
    waterList,
    pageInfo,
    loading,
    loadingMore,
    showAddWatermark,
    editWatermarkId,
    initData,
    loadMore,
    onSearch,
    use,
    edit,
    add,
    closeForm,
    onFormSaved,
    dispose,
  }
}
