/*
 * Checks which reply usePhotoMap lets through when views overlap or fail. The loader records each
 * query and leaves its promise open, so the case settles the requests by index in the order it
 * wants.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PhotoMapQuery, PhotoMapReply } from '@/api'
import type { ApiResult } from '@/requestLayer/requestClient'
import { usePhotoMap, WORLD } from './usePhotoMap'

vi.mock('@/api', () => ({ getPhotoMap: vi.fn() }))

const replyOf = (total: number): ApiResult<PhotoMapReply> => ({ code: 0, msg: '', data: { level: 4, total, clusters: [], photos: [] } })

describe('photo map views', () => {
  it('keeps the last view asked when an earlier answer comes later, and what it shows when one fails', async () => {
    const pending: ((r: ApiResult<PhotoMapReply> | false) => void)[] = []
    const asked: PhotoMapQuery[] = []
    const { reply, show } = usePhotoMap(
      () => ({ teamId: 7, isSelf: true, verified: true }),
      (q) => {
        asked.push(q)
        return new Promise((resolve) => pending.push(resolve))
      },
    )
    const first = show(WORLD, 2)
    const second = show({ south: 30, west: 120, north: 30.5, east: 120.5 }, 11.6)
    // The second view is answered first with 5; the late 99 belongs to ask 1 while the counter
    // stands at 2, so it is ignored.
    pending[1](replyOf(5))
    pending[0](replyOf(99))
    await Promise.all([first, second])
    expect(reply.value?.total).toBe(5)
    // the filters and the view go together, the zoom as a whole step
    expect(asked[1]).toEqual({ teamId: 7, isSelf: true, verified: true, south: 30, west: 120, north: 30.5, east: 120.5, zoom: 12 })

    // This is the newest ask, so its null comes from the failed reply itself, and the total of 5
    // stays.
    const failed = show(WORLD, 3)
    pending[2](false)
    expect(await failed).toBeNull()
    expect(reply.value?.total).toBe(5)
  })
})
