/*
 * Checks the compass service with hand-made events and a clock the test controls. The table covers
 * how one event becomes a heading, the second test how long a reading counts and what stopping
 * does.
 */
import { describe, expect, it } from 'vitest'
import { createWebOrientation, headingOf, HEADING_MAX_AGE_MS } from './web'

const reading = (fields: Record<string, unknown>, type = 'deviceorientationabsolute') => Object.assign(new Event(type), fields)

describe('web orientation', () => {
  // The heading is (360 - alpha) % 360: 270 gives 90, and the modulo turns 360 back into 0.
  it.each([
    ['an absolute alpha of 270 (turned east)', { alpha: 270, absolute: true }, 90],
    ['an absolute alpha of 0 (north)', { alpha: 0, absolute: true }, 0],
    ['iOS compass heading', { webkitCompassHeading: 181.5, alpha: 10, absolute: false }, 181.5],
    ['a relative alpha: no compass', { alpha: 270, absolute: false }, null],
    ['no alpha', { alpha: null, absolute: true }, null],
  ])('%s', (_case, fields, heading) => expect(headingOf(reading(fields))).toBe(heading))

  it('keeps the last reading while it is fresh, and forgets it when stopped', () => {
    const target = new EventTarget()
    let now = 1000
    const compass = createWebOrientation(target, () => now)
    // Sent before start(), so nobody is listening and no heading exists yet.
    target.dispatchEvent(reading({ alpha: 270, absolute: true }))
    expect(compass.heading()).toBeNull()
    compass.start()
    target.dispatchEvent(reading({ alpha: 270, absolute: true }))
    expect(compass.heading()).toBe(90)
    // One millisecond past the limit; an age of exactly the limit would still count.
    now += HEADING_MAX_AGE_MS + 1
    expect(compass.heading()).toBeNull()
    // A fresh reading, so the null after stop() comes from forgetting it, not from its age.
    target.dispatchEvent(reading({ alpha: 45, absolute: true }))
    compass.stop()
    expect(compass.heading()).toBeNull()
    target.dispatchEvent(reading({ alpha: 45, absolute: true }))
    expect(compass.heading()).toBeNull()
  })
})
