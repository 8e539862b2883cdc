import { onScopeDispose, ref, type Ref } from 'vue'
import { storage } from '@/platform/storage'
import { onShow } from '@/platform/nav'
import { memberQueue } from './store'
import { session } from '@/store/session'
import { onQueueChanged } from './changes'

export interface QueueBadge {
  /** the logged-in member's photos waiting in the upload queue */
  count: Ref<number>
  /** of those, the ones the server refused last time */
  refused: Ref<number>
}

/**
 * The upload queue as a page shows it. Follows the drain and the hand-over, and re-reads whenever
 * the page is shown again.
 */
export function useQueueBadge(): QueueBadge {
  const count = ref(0)
  const refused = ref(0)
  const refresh = () => {
    const id = session.member()
    const items = id === null ? [] : memberQueue(storage, id)
    count.value = items.length
    refused.value = items.filter((item) => item.refusal).length
  }
  refresh()
  onScopeDispose(onQueueChanged(refresh))
  onShow(refresh)
  return { count, refused }
}

/** How many of the logged-in member's photos wait in the upload queue. */
export function useQueueCount(): Ref<number> {
  return useQueueBadge().count
}
