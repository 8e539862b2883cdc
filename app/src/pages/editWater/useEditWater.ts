import { ref } from 'vue'
import type { Watermark } from '@/api'
import { confirmUse, useWatermarkPaging } from '@/components/watermark-selector/watermarkList'
import { stopPullDownRefresh } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { openPage } from '@/util/openPage'
import { pagePath } from '@/routes'

export const ADD_WATER_URL = pagePath('addWater')

/** The form in edit mode for one card; its detail is loaded there by id. */
export const editWaterUrl = (w: Pick<Watermark, 'id' | 'used'>): string =>
  pagePath('addWater', { id: w.id, mode: 'edit', used: String(w.used) })

/** State and steps of the watermark list screen; the .vue file only draws it and wires the page events. */
export function useEditWater() {
  const paging = useWatermarkPaging()
  /** what the search box holds; it becomes the keyword only when a search starts */
  const searchText = ref('')

  function search(): void {
    paging.searchKeyword.value = searchText.value
    void paging.initData()
  }

  async function refresh(): Promise<void> {
    await paging.initData()
    stopPullDownRefresh()
  }

  async function use(record: Watermark): Promise<void> {
    if (!(await confirmUse(record))) return
    // The server keeps one watermark in use; the cards follow without a reload.
    for (const w of paging.waterList.value) w.used = w.id === record.id ? 1 : 0
    session.chooseWatermark({ ...record, used: 1 })
    ui.toast({ title: '水印使用成功', icon: 'success' })
  }

  return {
    ...paging,
    searchText,
    search,
    refresh,
    use,
    edit: (record: Watermark) => openPage(editWaterUrl(record)),
    add: () => openPage(ADD_WATER_URL),
  }
}
