/*
 * Table-driven checks that stampOf turns any stored value into complete settings, and that UTC
 * offsets are printed from minutes and read back from ISO times with the right sign.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_STAMP, isoOffsetMinutes, stampOf, utcOffsetText } from './stamp'

describe('a record’s stamp settings', () => {
  // Each setting falls back on its own: opacity 7 is a number, so it is clamped to 1, while the
  // string '0.5' gives the default 0.4.
  it.each([
    ['none at all (a watermark from before, or built from a project)', undefined, DEFAULT_STAMP],
    ['null', null, DEFAULT_STAMP],
    [
      'all of them',
      { anchor: 'top-right', size: 'large', opacity: 0.7, timeOffset: true },
      { anchor: 'top-right', size: 'large', opacity: 0.7, timeOffset: true },
    ],
    ['some of them', { size: 'small' }, { ...DEFAULT_STAMP, size: 'small' }],
    ['names it does not know', { anchor: 'left', size: 'huge' }, DEFAULT_STAMP],
    ['an opacity past its range', { opacity: 7 }, { ...DEFAULT_STAMP, opacity: 1 }],
    ['an opacity that is no number', { opacity: '0.5' }, DEFAULT_STAMP],
    ['a time flag that is not true', { timeOffset: 'yes' }, DEFAULT_STAMP],
  ])('%s', (_, raw, want) => {
    expect(stampOf(raw)).toEqual(want)
  })
})

describe('the offset as the stamp prints it', () => {
  // The sign is split off before dividing: -210 becomes 210, 3 h 30; flooring -3.5 would print 4
  // hours.
  it.each([
    [480, 'UTC+8'],
    [-210, 'UTC-3:30'],
    [345, 'UTC+5:45'],
    [0, 'UTC+0'],
    [-600, 'UTC-10'],
  ])('%i minutes: %s', (minutes, text) => expect(utcOffsetText(minutes)).toBe(text))

  // Z means 0, but a time naming no zone stays undefined, so the two remain distinguishable.
  it.each([
    ['2027-01-02T15:06:04.123+08:00', 480],
    ['2027-01-02T15:06:04-0330', -210],
    ['2027-01-02T15:06:04Z', 0],
    ['2027-01-02 15:06', undefined],
    [undefined, undefined],
  ])('%s was written at %s minutes', (iso, minutes) => expect(isoOffsetMinutes(iso)).toBe(minutes))
})
