import { onScopeDispose, ref, type Ref } from 'vue'
import { storage } from '@/platform/storage'
import { onShow } from '@/platform/nav'
import { currentMember, memberQueue } from './store'
import { onQueueChanged } from './changes'

/**
 * How many of the logged-in member's photos wait in the upload queue, for a page to show. Follows
 * the drain and the hand-over, and re-reads whenever the page is shown again.
 */
export function useQueueCount(): Ref<number> {
  const count = ref(0)
  const refresh = () => {
    const id = currentMember(storage)
    count.value = id === null ? 0 : memberQueue(storage, id).length
  }
  refresh()
  onScopeDispose(onQueueChanged(refresh))
  onShow(refresh)
  return count
}
