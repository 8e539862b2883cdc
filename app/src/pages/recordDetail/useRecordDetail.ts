/*
 * Turns the `item` value of the page query into a record and derives what the page shows from it.
 * `load` fills a single ref, and the computed values follow it, so they are usable, with empty
 * results, before or after a failed load.
 */
import { computed, ref } from 'vue'
import type { InspectionRecord } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { formatDate } from '@/util/date'

export const BACK_DELAY_MS = 1500

type Shown = Partial<InspectionRecord>

/**
 * Zero and `false` count as present, so a coordinate of 0 is shown as "0".
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** A value of the position group, "未记录" when it was not recorded. */
export const positionText = (value: unknown): string => (isEmpty(value) ? '未记录' : String(value))

export function useRecordDetail() {
  const record = ref<Shown>({})

  const loaded = computed(() => !isEmpty(record.value.id))
  const createTime = computed(() => formatDate(record.value.createTime, 'YYYY-MM-DD HH:mm:ss'))
  const hasRemark = computed(() => !isEmpty(record.value.remark))

  function load(query: Record<string, string | undefined>) {
    if (query.item === undefined) {
      ui.toast({ title: '参数错误', icon: 'error' })
      setTimeout(() => {
        navigateBack().catch((err: unknown) => console.error('返回失败', err))
      }, BACK_DELAY_MS)
      return
    }
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(query.item))
      // JSON such as `null` or `5` parses without an error, so it is thrown here to take the same
      // path as broken text.
      if (!parsed || typeof parsed !== 'object') throw new Error('not a record')
      record.value = parsed as Shown
    } catch (err) {
      console.error('解析巡查记录失败:', err)
      ui.toast({ title: '数据解析失败', icon: 'error' })
    }
  }

  return { record, loaded, createTime, hasRemark, load }
}
