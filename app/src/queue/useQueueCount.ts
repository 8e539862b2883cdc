import { onScopeDispose, ref, type Ref } from 'vue'
import { storage } from '@/platform/storage'
import { onShow } from '@/platform/nav'
import { readQueue } from './store'
import { onQueueChanged } from './changes'

/**
 * How many photos wait in the upload queue, for a page to show. Follows the drain and the
 * hand-over, and re-reads whenever the page is shown again (a screen may have appended meanwhile).
 */
export function useQueueCount(): Ref<number> {
  const count = ref(0)
  const refresh = () => { count.value = readQueue(storage).length }
  refresh()
  onScopeDispose(onQueueChanged(refresh))
  onShow(refresh)
  return count
}
