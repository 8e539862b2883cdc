/*
 * Checks how formatDate tells seconds from milliseconds and when it gives up with "--". The number
 * and text cases derive from one local instant, so input and expected text use the same time zone.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

// a local instant, so the expectations hold in any time zone
const instant = new Date(2024, 2, 5, 7, 8, 9)
const ms = instant.getTime()
/**
 * The instant has no milliseconds, so rounding down loses nothing. The value has 10 digits and ms
 * has 13, which is what formatDate goes by.
 */
const seconds = Math.floor(ms / 1000)

describe('formatDate', () => {
  // "2024-03-05" also has 10 characters, so it is taken as seconds; Number() makes it NaN and the
  // result is "--", not the date it spells.
  it.each<[string, Parameters<typeof formatDate>[0], string | undefined, string]>([
    ['zero', 0, undefined, '--'],
    ['empty text', '', undefined, '--'],
    ['absent', undefined, undefined, '--'],
    ['not a number', 'abc', undefined, '--'],
    ['a 10-character text that is no number', '2024-03-05', undefined, '--'],
    ['13 digits as milliseconds, default pattern', ms, undefined, '2024-03-05'],
    ['10 digits as seconds', seconds, 'YYYY-MM-DD HH:mm:ss', '2024-03-05 07:08:09'],
    ['10 digits as a text', String(seconds), 'YYYY-MM-DD HH:mm', '2024-03-05 07:08'],
    ['13 digits as a text', String(ms), 'YYYY-MM-DD HH:mm:ss', '2024-03-05 07:08:09'],
  ])('%s', (_name, value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  it('gives the same text for one instant in seconds and in milliseconds', () => {
    // Multiplied by 1000 the value has 13 digits and is used as it is, so both calls reach the
    // same Date.
    expect(formatDate(seconds, 'YYYY-MM-DD HH:mm:ss')).toBe(formatDate(seconds * 1000, 'YYYY-MM-DD HH:mm:ss'))
  })
})
