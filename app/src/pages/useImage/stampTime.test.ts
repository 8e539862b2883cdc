/*
 * Checks how the shutter's UTC offset reaches the printed watermark. `captureOffsetText` turns the
 * offset in the ISO time into a label, and the two band builders append the suffix they are given
 * to their time line.
 */
import { describe, expect, it } from 'vitest'
import { captureOffsetText } from '@/util/captureFacts'
import { specialBands } from './specialLayout'
import { commonBands } from '../useImageCommon/commonLayout'

const CONTENT = { communityName: '幸福里小区', surveyNo: 'KX-2026-001', date: '2027-01-02 15:06', remark: '已复查' }

describe('the time with its offset', () => {
  // The label comes from the offset written in the text; minutes appear only when they are not
  // zero, and Z counts as +0.
  it.each([
    ['2027-01-02T15:06:04.123+08:00', 'UTC+8'],
    ['2027-01-02T03:36:04.123-03:30', 'UTC-3:30'],
    ['2027-01-02T07:06:04.123+05:45', 'UTC+5:45'],
    ['2027-01-02T07:06:04.123Z', 'UTC+0'],
  ])('a shutter at %s prints %s', (takenAt, text) => {
    expect(captureOffsetText({ takenAt })).toBe(text)
  })

  it('follows the time line of a special watermark and of a template, and nothing else', () => {
    expect(specialBands(CONTENT, ' UTC+8').lines).toContain('时间：2027-01-02 15:06 UTC+8')
    // The suffix brings its own leading space; the builders add none.
    expect(specialBands(CONTENT, ' UTC+8').lines.filter((l) => l.includes('UTC'))).toHaveLength(1)
    // no time, no suffix on its own
    expect(specialBands({ remark: '无' }, ' UTC+8').lines).toEqual(['备 注：无'])
    const body = [
      { itemName: '时间', itemValue: '2027-01-02 15:06', itemField: 'dateTimeStr' },
      { itemName: '部位', itemValue: '屋面', itemField: 'part' },
    ]
    expect(commonBands({ head: '', foot: '', body }, ' UTC-3:30').lines).toEqual(['时间：2027-01-02 15:06 UTC-3:30', '部位：屋面'])
  })
})
