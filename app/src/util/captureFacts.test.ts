/*
 * Checks what is recorded when the shutter is pressed: position, address and time, and the caption
 * text made from that time. The moment and the clock are passed in as arguments, so results do not
 * depend on when or where the tests run. The position comes from the shared `globalData`, which
 * tests fill in before they ask for the facts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { globalData, initialGlobalData } from '@/globalData'
import { wallClock } from '../../../shared/wallClock'
import { captureFactsNow, livePosition, shutterText } from './captureFacts'

/** a clock no reply ever set, in the zone the server writes in */
const untold = { reading: () => null, wall: () => wallClock('Asia/Shanghai') }

// `globalData` is one object for the whole module; without the reset a position would leak into
// the shutter time tests, which expect none.
afterEach(() => {
  Object.assign(globalData, initialGlobalData())
})

describe('live position', () => {
  const now = Date.UTC(2026, 11, 23, 7, 0, 0)
  it.each([
    ['never reported', { latitude: 0, longitude: 0, positionAt: 0 }, false],
    ['0,0 reported', { latitude: 0, longitude: 0, positionAt: now }, false],
    ['fresh', { latitude: 31.2, longitude: 121.5, positionAt: now - 1000 }, true],
    ['two minutes old exactly', { latitude: 31.2, longitude: 121.5, positionAt: now - 120_000 }, true],
    ['older than two minutes', { latitude: 31.2, longitude: 121.5, positionAt: now - 120_001 }, false],
  ])('%s', (_name, state, live) => {
    Object.assign(globalData, state)
    // The age limit is inclusive: 120,000 ms is still live, 120,001 is not. A position of 0,0
    // counts as none however fresh it is.
    expect(livePosition(now) !== null).toBe(live)
  })

  it('travels in the capture facts with its fix time and accuracy', () => {
    Object.assign(globalData, { latitude: 31.2, longitude: 121.5, positionAt: now - 5000, accuracy: 12 })
    expect(captureFactsNow(undefined, untold, now).position).toEqual({
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 12,
      timestamp: now - 5000,
    })
  })

  it('keeps an address only beside a live position', () => {
    // With no live position `captureFactsNow` returns the time alone and drops the address it was
    // given.
    expect(captureFactsNow('上海市浦东新区', untold, now).address).toBeUndefined()
    Object.assign(globalData, { latitude: 31.2, longitude: 121.5, positionAt: now })
    expect(captureFactsNow('上海市浦东新区', untold, now).address).toBe('上海市浦东新区')
  })
})

describe('shutter time', () => {
  // Months count from 0, so this is 23 December, 07:00 UTC, or 15:00 in Shanghai.
  const now = Date.UTC(2026, 11, 23, 7, 0, 0)
  it('is the device time corrected by the server clock, with the offset and when it was confirmed', () => {
    // the device is an hour slow; the offset was confirmed ten minutes before the shutter
    const reading = { offsetMs: 3_600_000, confirmedAt: now - 600_000 }
    const facts = captureFactsNow(undefined, { ...untold, reading: () => reading }, now)
    expect(Date.parse(facts.takenAt)).toBe(now + 3_600_000)
    expect(facts.clockOffsetMs).toBe(3_600_000)
    // Both times are shifted by the same offset, so the ten minutes between them remain.
    expect(Date.parse(facts.takenAt) - Date.parse(facts.clockCheckedAt!)).toBe(600_000)
  })

  it('is the device time alone, with no offset claimed, while no server ever told its time', () => {
    expect(captureFactsNow(undefined, untold, now)).toEqual({ takenAt: '2026-12-23T15:00:00.000+08:00' })
  })

  // the phone's own zone (the test runner's) plays no part: the times read as the server writes them
  it.each([
    ['Asia/Shanghai', '2026-12-23T16:00:00.000+08:00', '2026-12-23T15:50:00.000+08:00'],
    ['America/New_York', '2026-12-23T03:00:00.000-05:00', '2026-12-23T02:50:00.000-05:00'],
  ])("is written in the server's zone %s with its offset", (zone, takenAt, clockCheckedAt) => {
    // The corrected time is 08:00 UTC: 16:00 in Shanghai, 03:00 in New York.
    const clock = { reading: () => ({ offsetMs: 3_600_000, confirmedAt: now - 600_000 }), wall: () => wallClock(zone) }
    expect(captureFactsNow(undefined, clock, now)).toMatchObject({ takenAt, clockCheckedAt })
  })
})

// The text is cut out of the string by pattern, dropping fraction and offset, so no time zone
// conversion can shift it.
describe('shutter text', () => {
  it.each([
    ['2026-12-23T02:20:04.005-05:00', '2026-12-23 02:20:04'],
    ['2026-12-23T15:20:04+08:00', '2026-12-23 15:20:04'],
    [undefined, '--'],
    ['yesterday', '--'],
  ])('%s reads %s, the wall clock it was written in', (takenAt, text) => expect(shutterText(takenAt)).toBe(text))
})
