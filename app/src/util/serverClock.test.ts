/*
 * Exercises the server clock over in-memory storage with the system time frozen at a fixed
 * instant, so that offsets and ages come out as exact numbers. A test plays a server reply by
 * passing its time with the moments of sending and receiving. The clock reads its state back from
 * storage, so a second clock over the same storage acts as a later run of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from '@/platform/storage/web'
import { CLOCK_WARNING_MS, createServerClock } from './serverClock'

const DEVICE = Date.parse('2026-12-23T08:00:00.000Z')
const HOUR = 3_600_000

/**
 * Every call has its own map, so tests share nothing unless they pass the same storage on. The
 * cast is needed because just three methods of Storage are provided.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  return createWebStorage({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  } as Storage)
}

describe('server clock', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(DEVICE)
  })
  afterEach(() => vi.useRealTimers())

  it('corrects by the midpoint of the round trip, and the age of the offset grows with the device clock', () => {
    const clock = createServerClock(memoryStorage())
    expect(clock.now()).toBe(DEVICE)
    expect(clock.ageMs()).toBeNull()
    // the server, an hour ahead, read its clock halfway through a 400 ms round trip
    clock.observe(DEVICE + 200 + HOUR, DEVICE, DEVICE + 400)
    // The midpoint is DEVICE + 200, which leaves exactly one hour of difference; the confirmation
    // time is the receipt, not the midpoint.
    expect(clock.reading()).toEqual({ offsetMs: HOUR, confirmedAt: DEVICE + 400 })
    vi.advanceTimersByTime(90_000)
    expect(clock.now()).toBe(Date.now() + HOUR)
    // The receipt was put 400 ms ahead of the frozen clock, so the age is 89,600 ms.
    expect(clock.ageMs()).toBe(90_000 - 400)
  })

  it('refreshes with every reply and keeps the last one', () => {
    const clock = createServerClock(memoryStorage())
    clock.observe(DEVICE + HOUR, DEVICE, DEVICE)
    vi.advanceTimersByTime(60_000)
    // A server 5 s behind gives a negative offset, which replaces the earlier hour instead of
    // being averaged with it.
    clock.observe(Date.now() - 5000, Date.now(), Date.now())
    expect(clock.reading()).toEqual({ offsetMs: -5000, confirmedAt: DEVICE + 60_000 })
    expect(clock.ageMs()).toBe(0)
  })

  // The limit itself does not warn, one millisecond more does, and the sign makes no difference.
  it.each([
    [0, false],
    [CLOCK_WARNING_MS, false],
    [CLOCK_WARNING_MS + 1, true],
    [-(CLOCK_WARNING_MS + 1000), true],
    [8 * HOUR, true],
  ])('an offset of %i ms warns: %s', (offset, warns) => {
    const clock = createServerClock(memoryStorage())
    clock.observe(DEVICE + offset, DEVICE, DEVICE)
    expect(clock.deviceClockOff()).toBe(warns)
  })

  it('ignores a reading it cannot trust: a slow reply, no time, time running backwards', () => {
    const clock = createServerClock(memoryStorage())
    // One millisecond over the longest round trip accepted. Each of these four calls returns
    // before storing, so no reading exists afterwards.
    clock.observe(DEVICE + HOUR, DEVICE, DEVICE + 10_001)
    clock.observe(Number.NaN, DEVICE, DEVICE)
    clock.observe(0, DEVICE, DEVICE)
    clock.observe(DEVICE + HOUR, DEVICE, DEVICE - 1)
    expect(clock.reading()).toBeNull()
    expect(clock.deviceClockOff()).toBe(false)
  })

  it('a later run offline keeps correcting by the stored offset, its age still counting', () => {
    const storage = memoryStorage()
    createServerClock(storage).observe(DEVICE - HOUR, DEVICE, DEVICE)
    vi.advanceTimersByTime(3 * HOUR)
    const nextRun = createServerClock(storage)
    expect(nextRun.now()).toBe(Date.now() - HOUR)
    expect(nextRun.ageMs()).toBe(3 * HOUR)
  })

  it("writes times in the zone the server named, kept for a later run offline; the device's own before, and after a name it does not know", () => {
    const storage = memoryStorage()
    const clock = createServerClock(storage)
    expect(clock.timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    clock.observeZone('America/New_York')
    // Neither this name nor the empty one overwrites the zone stored before.
    clock.observeZone('Mars/Olympus')
    clock.observeZone('')
    const nextRun = createServerClock(storage)
    expect(nextRun.timeZone()).toBe('America/New_York')
    // 08:00 UTC is 03:00 in New York, five hours behind in December.
    expect(nextRun.wall().dateTime(DEVICE)).toBe('2026-12-23 03:00')
    expect(nextRun.wall().isoTime(DEVICE)).toBe('2026-12-23T03:00:00.000-05:00')
  })
})
