import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { parseGpsLocation } from '@/api'
import { getLocationAndAddress, waitForLocation } from './common'

vi.mock('@/api', () => ({ parseGpsLocation: vi.fn() }))
const server = vi.mocked(parseGpsLocation)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  globalData.latitude = 0
  globalData.longitude = 0
  server.mockReset()
  server.mockResolvedValue({ code: 0, msg: '', data: { address: '上海市浦东新区' } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** settle state of a promise without awaiting it */
function track<T>(p: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false }
  p.then((value) => Object.assign(state, { value, done: true }), (error: unknown) => Object.assign(state, { error, done: true }))
  return state
}

describe('waitForLocation', () => {
  it('completes at once when a position is held', async () => {
    globalData.latitude = 31.2
    globalData.longitude = 121.5
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(0)
    expect(wait).toMatchObject({ done: true, value: { latitude: 31.2, longitude: 121.5 } })
  })

  it('completes at the check after a position arrives', async () => {
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(2500)
    globalData.latitude = 31.2
    globalData.longitude = 121.5
    await vi.advanceTimersByTimeAsync(499)
    expect(wait.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wait).toMatchObject({ done: true, value: { latitude: 31.2, longitude: 121.5 } })
  })

  it('fails at the first check past the time-out, not at it', async () => {
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(15000)
    expect(wait.done).toBe(false) // the check at 15000 ms is not past it
    await vi.advanceTimersByTimeAsync(1000)
    expect(wait.error).toEqual(new Error('等待位置信息超时'))
  })
})

describe('getLocationAndAddress', () => {
  it('with a known position asks the server once, without waiting', async () => {
    globalData.latitude = 31.2
    globalData.longitude = 121.5
    await expect(getLocationAndAddress()).resolves.toEqual({ latitude: 31.2, longitude: 121.5, addr: '上海市浦东新区' })
    expect(server.mock.calls).toEqual([[{ lat: 31.2, lng: 121.5 }]])
  })

  it('tests only latitude: a zero longitude alone goes out without waiting', async () => {
    globalData.latitude = 31.2
    await getLocationAndAddress()
    expect(server.mock.calls).toEqual([[{ lat: 31.2, lng: 0 }]])
  })

  it('without any position waits about 16 s, then asks the server with 0 and 0', async () => {
    const result = track(getLocationAndAddress())
    await vi.advanceTimersByTimeAsync(15000)
    expect(server).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.mock.calls).toEqual([[{ lat: 0, lng: 0 }]])
    expect(result).toMatchObject({ done: true, value: { latitude: 0, longitude: 0, addr: '上海市浦东新区' } })
    expect(console.log).toHaveBeenCalledWith('等待位置信息超时，尝试主动获取位置')
  })

  it('fails when the server call fails', async () => {
    globalData.latitude = 31.2
    globalData.longitude = 121.5
    server.mockResolvedValue(false)
    await expect(getLocationAndAddress()).rejects.toThrow()
  })
})
