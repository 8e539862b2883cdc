import type { StorageService } from '@/platform/storage/types'
import { LOCAL_IMAGE_LIST_KEY, readQueue, type QueuedImage } from './store'

export interface EnqueueDeps {
  storage: Pick<StorageService, 'get' | 'set'>
  getNetworkType: () => Promise<string>
  drain: () => Promise<void>
  onChange?: () => void
}

/** Whether the photo is on its way now, or waits on the phone for a network. */
export type EnqueueOutcome = 'sending' | 'waiting'

/**
 * The hand-over of a composed, saved photo: append it to the stored queue, then start a drain
 * pass (not awaited) when the device has a network. Resolves once the decision is made.
 */
export function createEnqueue({ storage, getNetworkType, drain, onChange }: EnqueueDeps) {
  return async function enqueueImage(item: QueuedImage): Promise<EnqueueOutcome> {
    storage.set(LOCAL_IMAGE_LIST_KEY, [...readQueue(storage), item])
    onChange?.()
    let type: string
    try {
      type = await getNetworkType()
    } catch (err) {
      console.log('网络状态获取失败，暂不上传', err)
      return 'waiting'
    }
    if (!type || type === 'none') {
      console.log('当前无网络，暂不上传')
      return 'waiting'
    }
    void drain()
    return 'sending'
  }
}
