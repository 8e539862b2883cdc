/*
 * Exercises the wait for a live position and the address look-up built on it, with the server call
 * and the position watch mocked. Reports are written straight into the shared `globalData`, so the
 * rule on what counts as a live position runs for real. The clock is fake and moves only when a
 * test advances it. Promises that depend on a poll are therefore observed through `track`:
 * awaiting one directly would hang, as nothing would advance the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { parseGpsLocation } from '@/api'
import { getLocationAndAddress, waitForLocation } from './common'
import { isWatchingLocation, requestFix } from './positionWatch'

vi.mock('@/api', () => ({ parseGpsLocation: vi.fn() }))
vi.mock('./positionWatch', () => ({ isWatchingLocation: vi.fn(), requestFix: vi.fn(async () => {}) }))
const server = vi.mocked(parseGpsLocation)
const watching = vi.mocked(isWatchingLocation)

/** a report of the watch, `ageMs` old */
function reported(latitude: number, longitude: number, ageMs = 0) {
  // Back-dating `positionAt` is what makes a report old: an `ageMs` of 60_000 reads as one taken a
  // minute ago.
  Object.assign(globalData, { latitude, longitude, positionAt: Date.now() - ageMs })
}

beforeEach(() => {
  // This replaces `Date.now()` as well as the timers, so the age of a report and the elapsed time
  // of a wait move in step with the advances.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // `globalData` outlives a test, so a position left by the previous one would end the next wait
  // at once.
  Object.assign(globalData, { latitude: 0, longitude: 0, positionAt: 0, accuracy: null })
  // With no watch running, `waitForLocation` rejects at its first check, and the polling and
  // time-out cases would never be reached.
  watching.mockReturnValue(true)
  // The reset also removes the resolved value, so the default reply has to be set after it.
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
  // Both handlers are attached right away, so a rejection that comes while the timers advance is
  // already handled and does not surface as an unhandled one. The returned object is filled in
  // place later.
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  )
  return state
}

describe('waitForLocation', () => {
  it('completes at once when a live position is held', async () => {
    reported(31.2, 121.5)
    const wait = track(waitForLocation(15000))
    // Advancing by 0 ms reaches no poll; it only lets promise callbacks run, so the value must
    // come from the immediate first check.
    await vi.advanceTimersByTimeAsync(0)
    expect(wait).toMatchObject({ done: true, value: { latitude: 31.2, longitude: 121.5 } })
  })

  it('completes at the check after a position arrives', async () => {
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(2500)
    reported(31.2, 121.5)
    // Checks run at 0, 1000, 2000 and 3000 ms. The position set at 2500 ms is therefore still
    // unseen at 2999 ms and picked up one millisecond later.
    await vi.advanceTimersByTimeAsync(499)
    expect(wait.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wait).toMatchObject({ done: true, value: { latitude: 31.2, longitude: 121.5 } })
  })

  it('fails at the first check past the time-out, not at it', async () => {
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(15000)
    expect(wait.done).toBe(false) // the check at 15000 ms is not past it
    // The comparison is strict: 15000 > 15000 is false, so one more poll is scheduled, and the one
    // at 16000 ms rejects.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wait.error).toEqual(new Error('等待位置信息超时'))
  })

  it('fails at the next check once no watch runs that could bring a position', async () => {
    const wait = track(waitForLocation(15000))
    await vi.advanceTimersByTimeAsync(1000)
    // The watch ends between two checks. The check at 2000 ms looks at the watch before the
    // time-out, so it rejects long before 15 s with its own message.
    watching.mockReturnValue(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wait.error).toEqual(new Error('没有位置监听'))
  })
})

describe('getLocationAndAddress', () => {
  it('with a live position asks the server once, without waiting', async () => {
    // A minute old is still within the two-minute limit, so the position counts as live and no
    // timer has to advance.
    reported(31.2, 121.5, 60_000)
    await expect(getLocationAndAddress()).resolves.toEqual({ latitude: 31.2, longitude: 121.5, addr: '上海市浦东新区' })
    // quiet: a failed look-up shows no toast
    await getLocationAndAddress({ quiet: true })
    // Comparing the whole call list also proves that each look-up sent exactly one request.
    expect(server.mock.calls).toEqual([
      [{ lat: 31.2, lng: 121.5 }, undefined],
      [{ lat: 31.2, lng: 121.5 }, { showError: false }],
    ])
  })

  // 16_000 is the first check past the 15 s wait; without a watch the first check already rejects,
  // hence 0. The stale row is a single millisecond over the limit, and 0,0 counts as no position
  // even when just reported.
  it.each([
    { name: 'a watch that never reports', setup: () => {}, after: 16_000 },
    { name: 'a position older than two minutes', setup: () => reported(31.2, 121.5, 2 * 60_000 + 1), after: 16_000 },
    { name: 'a report of 0,0', setup: () => reported(0, 0), after: 16_000 },
    { name: 'no watch at all (location refused)', setup: () => watching.mockReturnValue(false), after: 0 },
  ])('$name: "no position" after $after ms, and the server is never asked', async ({ setup, after }) => {
    setup()
    const result = track(getLocationAndAddress())
    await vi.advanceTimersByTimeAsync(after)
    // The rejected wait is caught and turned into null, so the caller sees a value here and not an
    // error.
    expect(result).toMatchObject({ done: true, value: null })
    expect(server).not.toHaveBeenCalled()
  })

  it('a still phone whose watch went quiet: the fix asked for gives the address, without the wait', async () => {
    reported(31.2, 121.5, 5 * 60_000)
    // Clearing drops calls made by earlier tests, which the call count below would include. The
    // one-off implementation writes the position synchronously, before the first check of the
    // wait, so no poll is needed.
    vi.mocked(requestFix)
      .mockClear()
      .mockImplementationOnce(async () => {
        reported(31.2, 121.5)
      })
    const result = track(getLocationAndAddress())
    await vi.advanceTimersByTimeAsync(0)
    expect(requestFix).toHaveBeenCalledOnce()
    expect(result).toMatchObject({ done: true, value: { latitude: 31.2, longitude: 121.5, addr: '上海市浦东新区' } })
  })

  it('a watch that reports during the wait gives that position its address', async () => {
    const result = track(getLocationAndAddress())
    await vi.advanceTimersByTimeAsync(3000)
    reported(30.27, 120.15)
    // The poll at 3000 ms ran before the report was written, so the one at 4000 ms finds it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(result).toMatchObject({ done: true, value: { latitude: 30.27, longitude: 120.15, addr: '上海市浦东新区' } })
  })

  it('fails when the server call fails', async () => {
    reported(31.2, 121.5)
    // A failed call is represented by a resolved `false`, not a rejection; the look-up itself must
    // turn it into an error.
    server.mockResolvedValue(false)
    await expect(getLocationAndAddress()).rejects.toThrow()
  })
})
