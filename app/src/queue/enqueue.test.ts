/*
 * Checks the hand-over of a saved photo to the queue against each kind of answer about the
 * network: a named type, 'none', an empty string and a lookup that fails. Each row starts from a
 * Map-backed store with one waiting entry and hands over a second one. The outcome, the stored
 * order, the change callback and the number of drain calls are then compared.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StorageService } from '@/platform/storage/types'
import { createEnqueue } from './enqueue'
import { LOCAL_IMAGE_LIST_KEY, readQueue, type QueuedImage } from './store'

const entry = (image: string): QueuedImage => ({
  image,
  apiData: { address: '', teamId: 1, watermarkId: '', surveyNo: '', photoUrl: '', lat: 0, lng: 0 },
})

describe('hand-over to the queue', () => {
  it.each([
    ['wifi', true, null],
    ['4g', true, null],
    ['none', false, '当前无网络，暂不上传'],
    ['', false, '当前无网络，暂不上传'],
    [new Error('no service'), false, '网络状态获取失败，暂不上传'],
  ] as const)('network %s → drain %s', async (type, drains, note) => {
    const map = new Map<string, unknown>()
    const storage: StorageService = {
      get: <T>(k: string) => (map.get(k) ?? '') as T,
      set: (k, v) => {
        map.set(k, v)
      },
      remove: (k) => {
        map.delete(k)
      },
    }
    storage.set(LOCAL_IMAGE_LIST_KEY, [entry('_doc/saved/old.jpg')])
    const drain = vi.fn(async () => {})
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const onChange = vi.fn()
    const getNetworkType = async () => {
      // A rejected lookup must still resolve to 'waiting'; the hand-over itself may not reject.
      if (type instanceof Error) throw type
      return type
    }

    const outcome = await createEnqueue({ storage, getNetworkType, drain, onChange })(entry('_doc/saved/new.jpg'))
    expect(outcome).toBe(drains ? 'sending' : 'waiting')

    // Holds for the offline rows too, because the entry is stored behind the older one before the
    // network is asked about.
    expect(readQueue(storage).map((i) => i.image)).toEqual(['_doc/saved/old.jpg', '_doc/saved/new.jpg'])
    expect(onChange).toHaveBeenCalled()
    expect(drain).toHaveBeenCalledTimes(drains ? 1 : 0)
    if (note) expect(log.mock.calls.map((c) => c[0])).toContain(note)
    log.mockRestore()
  })
})
