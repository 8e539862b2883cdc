/*
 * Drives the continuous position watch against a faked location service: a test starts the watch,
 * digs the registered callbacks out of the mock's recorded calls and plays the service by calling
 * them. Results are read from globalData, from livePosition and from the mock calls. The watch
 * keeps its flags, delay and timers in module variables, so the tests share them and the first
 * hook has to wind them back. Fake timers drive the cases about waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { location, type Position } from '@/platform/location'
import { storage } from '@/platform/storage'
import { livePosition } from './captureFacts'
import { getLocationWatch, isWatchingLocation, stopLocationWatch } from './positionWatch'

// the phone's position service cannot exist here: fake it at the boundary
vi.mock('@/platform/location', () => ({
  location: {
    watchPosition: vi.fn(() => 42),
    clearWatch: vi.fn(),
    authorization: vi.fn(),
    currentPosition: vi.fn(() => Promise.reject(new Error('no fix'))),
  },
}))

const watch = vi.mocked(location.watchPosition)
/**
 * Follows the argument order of watchPosition: options, report callback, error callback. Hence
 * index 1 delivers a position and index 2 fails the watch in the tests below.
 */
type Callbacks = [{ maximumAge: number }, (p: Position) => void, (e: unknown) => void]
/** the callbacks of the n-th watch started */
const started = (n: number) => watch.mock.calls[n] as Callbacks

// Stopping comes before the clearing, because it may itself call clearWatch with the id a previous
// test left; cleared afterwards, the call records start empty.
beforeEach(() => {
  stopLocationWatch()
  vi.clearAllMocks()
  window.localStorage.clear()
  // With a null id the first start of a test has no earlier watch to clear.
  Object.assign(globalData, { watchId: null, latitude: 0, longitude: 0 })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('getLocationWatch', () => {
  it('watches with positions up to 3000 ms old, copies reports, clears itself on error', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    getLocationWatch()
    expect(globalData.watchId).toBe(42)
    const [options, onPosition, onError] = started(0)
    expect(options).toEqual({ maximumAge: 3000 })
    onPosition({ latitude: 31.2, longitude: 121.5, timestamp: 1000 })
    // This schedules a re-arm on a real timer one second away; the stop in the next test's set-up
    // cancels it.
    onError('denied')
    expect(log).toHaveBeenCalledWith('监听位置失败:', 'denied')
    expect(location.clearWatch).toHaveBeenCalledWith(42)
    // The id is still 42 although that watch was cleared, and the last position outlives the
    // error.
    expect(globalData).toMatchObject({ watchId: 42, latitude: 31.2, longitude: 121.5, positionAt: 1000 })
  })

  it('a second start replaces the running watch instead of adding one', () => {
    getLocationWatch()
    // A different id for the second watch shows that the clearing hits the first one.
    watch.mockReturnValueOnce(43)
    getLocationWatch()
    expect(location.clearWatch).toHaveBeenCalledWith(42)
    expect(globalData.watchId).toBe(43)
  })
})

describe('re-arming after a watch error', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    storage.set('token', 't')
    // A re-arm needs both the log-in and this permission; the cases at the end take away one of
    // them each.
    vi.mocked(location.authorization).mockResolvedValue('authorized')
  })

  /** Fails the latest watch and returns how long until the next one starts (ms), up to 70 s. */
  async function failAndTimeRearm(): Promise<number | null> {
    const before = watch.mock.calls.length
    started(before - 1)[2]('timeout')
    // The check precedes each 500 ms step, so `ms` is the time already waited: a 1000 ms delay is
    // seen on the third pass. The async advance also lets the awaits inside the re-arm settle. 70
    // s leaves room beyond the 60 s cap.
    for (let ms = 0; ms <= 70_000; ms += 500) {
      if (watch.mock.calls.length > before) return ms
      await vi.advanceTimersByTimeAsync(500)
    }
    return null
  }

  it('backs off 1 s, 2 s, 4 s … up to 60 s, and starts again at 1 s after a good position', async () => {
    getLocationWatch()
    const delays: (number | null)[] = []
    // A re-arm does not reset the delay, so it keeps doubling: the sixth wait is 32 s, and the
    // seventh would be 64 s but is capped at 60 s.
    for (let i = 0; i < 8; i++) delays.push(await failAndTimeRearm())
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000])
    // Only a report from the watch puts the delay back to one second.
    started(watch.mock.calls.length - 1)[1]({ latitude: 31.2, longitude: 121.5 })
    expect(await failAndTimeRearm()).toBe(1000)
    expect(isWatchingLocation()).toBe(true)
  })

  it('stopping the watch cancels a pending re-arm', async () => {
    getLocationWatch()
    started(0)[2]('timeout')
    stopLocationWatch()
    // Two minutes is twice the longest re-arm delay, so a surviving timer would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(watch).toHaveBeenCalledTimes(1)
    expect(isWatchingLocation()).toBe(false)
  })

  it.each([
    { name: 'logged out meanwhile', token: '', authorization: 'authorized' as const },
    { name: 'location no longer authorised', token: 't', authorization: 'denied' as const },
  ])('$name: no new watch until the next start', async ({ token, authorization }) => {
    getLocationWatch()
    if (!token) storage.remove('token')
    vi.mocked(location.authorization).mockResolvedValue(authorization)
    started(0)[2]('denied')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(watch).toHaveBeenCalledTimes(1)
    // False tells giving up from waiting: with a re-arm still pending this would be true.
    expect(isWatchingLocation()).toBe(false)
  })
})

describe('a quiet watch', () => {
  const HERE = { latitude: 31.2, longitude: 121.5 }
  const fix = vi.mocked(location.currentPosition)
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Stamped with the fake clock's time, so an answer counts as fresh when it arrives.
    fix.mockImplementation(async () => ({ ...HERE, timestamp: Date.now() }))
  })

  /** whether the position counted as live at each minute of the next `minutes` */
  async function liveEachMinute(minutes: number): Promise<boolean[]> {
    const seen: boolean[] = []
    for (let i = 0; i < minutes; i++) {
      await vi.advanceTimersByTimeAsync(60_000)
      seen.push(livePosition() !== null)
    }
    return seen
  }

  it("a phone standing still keeps its position: the service is asked with the watch's maximum age once the watch has been quiet", async () => {
    getLocationWatch()
    started(0)[1]({ ...HERE, timestamp: Date.now() })
    // The wait of 60 s runs out each minute, and the answer renews the position and restarts the
    // wait, which makes about one request a minute.
    expect(await liveEachMinute(5)).toEqual([true, true, true, true, true])
    expect(fix).toHaveBeenCalledWith({ maximumAge: 3000, timeout: 10_000 })
    expect(fix.mock.calls.length).toBeLessThanOrEqual(5)
  })

  it("a moving phone's reports need no request", async () => {
    getLocationWatch()
    for (let i = 0; i < 6; i++) {
      started(0)[1]({ ...HERE, latitude: HERE.latitude + i / 1000, timestamp: Date.now() })
      // Each report restarts the 60 s wait, and 30 s steps never let it run out.
      await vi.advanceTimersByTimeAsync(30_000)
    }
    expect(fix).not.toHaveBeenCalled()
  })

  it('without an answer the position is no longer live past two minutes, and the service is asked again', async () => {
    fix.mockRejectedValue(new Error('timeout'))
    getLocationWatch()
    started(0)[1]({ ...HERE, timestamp: Date.now() })
    // The only report is from minute 0. Requests fail at 60 s and 120 s, each failure starting a
    // new wait; at 120 s the position is just within the limit, at 180 s it is past it.
    expect(await liveEachMinute(3)).toEqual([true, true, false])
    expect(fix.mock.calls.length).toBeGreaterThanOrEqual(2)
  })

  it('a stopped watch asks nothing', async () => {
    getLocationWatch()
    stopLocationWatch()
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(fix).not.toHaveBeenCalled()
  })
})
