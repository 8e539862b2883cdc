/*
 * Checks the facts fixed at the shutter: which positions count as live, how the server's offset
 * corrects the time, and how a time is written as text. Positions reach the code through the
 * shared `globalData`, while the clock and the device time are passed in, so results do not hang
 * on the real time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { globalData, initialGlobalData } from '@/globalData'
import { captureFactsNow, livePosition, localIsoTime } from './captureFacts'

// `globalData` outlives a test; a position left in it would add `position` to facts that are
// expected to hold the time alone.
afterEach(() => { Object.assign(globalData, initialGlobalData()) })

describe('live position', () => {
  const now = Date.UTC(2026, 11, 23, 7, 0, 0)
  // The age limit is inclusive: an age of 120000 ms is still live, 120001 ms is not.
  it.each([
    ['never reported', { latitude: 0, longitude: 0, positionAt: 0 }, false],
    ['0,0 reported', { latitude: 0, longitude: 0, positionAt: now }, false],
    ['fresh', { latitude: 31.2, longitude: 121.5, positionAt: now - 1000 }, true],
    ['two minutes old exactly', { latitude: 31.2, longitude: 121.5, positionAt: now - 120_000 }, true],
    ['older than two minutes', { latitude: 31.2, longitude: 121.5, positionAt: now - 120_001 }, false],
  ])('%s', (_name, state, live) => {
    Object.assign(globalData, state)
    expect(livePosition(now) !== null).toBe(live)
  })

  it('travels in the capture facts with its fix time and accuracy', () => {
    Object.assign(globalData, { latitude: 31.2, longitude: 121.5, positionAt: now - 5000, accuracy: 12 })
    // The timestamp stays on the device clock, as the watch gave it.
    expect(captureFactsNow(undefined, null, now).position).toEqual({ latitude: 31.2, longitude: 121.5, accuracy: 12, timestamp: now - 5000 })
  })

  it('keeps an address only beside a live position', () => {
    // Without a live position the facts are returned before the address is considered.
    expect(captureFactsNow('上海市浦东新区', null, now).address).toBeUndefined()
    Object.assign(globalData, { latitude: 31.2, longitude: 121.5, positionAt: now })
    expect(captureFactsNow('上海市浦东新区', null, now).address).toBe('上海市浦东新区')
  })
})

describe('shutter time', () => {
  const now = Date.UTC(2026, 11, 23, 7, 0, 0)
  it('is the device time corrected by the server clock, with the offset and when it was confirmed', () => {
    // the device is an hour slow; the offset was confirmed ten minutes before the shutter
    const reading = { offsetMs: 3_600_000, confirmedAt: now - 600_000 }
    const facts = captureFactsNow(undefined, { reading: () => reading }, now)
    expect(Date.parse(facts.takenAt)).toBe(now + 3_600_000)
    expect(facts.clockOffsetMs).toBe(3_600_000)
    // Both times carry the offset: confirmed 06:50 becomes 07:50 UTC, the shutter's 07:00 becomes
    // 08:00, ten minutes apart. Correcting only `takenAt` would give 70 minutes.
    expect(Date.parse(facts.takenAt) - Date.parse(facts.clockCheckedAt!)).toBe(600_000)
  })

  it('is the device time alone, with no offset claimed, while no server ever told its time', () => {
    expect(captureFactsNow(undefined, { reading: () => null }, now)).toEqual({ takenAt: localIsoTime(new Date(now)) })
  })
})

describe('local ISO time', () => {
  it('names the same instant as the date it was made from, with an offset', () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))
    const text = localIsoTime(at)
    // Fixes the padding: 6 ms must read ".006", since ".6" would mean 600 ms.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
    // Comparing instants, not text, lets the test hold in whatever zone it runs.
    expect(new Date(text).getTime()).toBe(at.getTime())
  })
})
