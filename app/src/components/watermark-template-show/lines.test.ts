/*
 * Pins the exact wording of both watermark overlays and the rpx conversion by calling the pure
 * functions directly and comparing their return values, so a changed label, colon or line order
 * fails here.
 */
import { describe, expect, it } from 'vitest'
import { cssLength, specialOverlay, templateOverlay } from './lines'

const texts = (c: { lines: { text: string }[] }) => c.lines.map((l) => l.text)

describe('special overlay', () => {
  it('shows every filled field in order, the remark last with its gap above', () => {
    const c = specialOverlay({
      communityName: '阳光小区',
      surveyNo: 'S-1',
      maintainArea: '3号楼',
      maintainItem: '屋面防水',
      date: '2026-12-22 18:30',
      weather: '晴 5℃',
      address: '文三路 1 号',
      remark: '复查',
    })
    expect(c.head).toBe('阳光小区')
    expect(texts(c)).toEqual([
      '项目编号：S-1',
      '施工区域：3号楼',
      '施工内容：屋面防水',
      '时间：2026-12-22 18:30',
      '天 气：晴 5℃',
      '地 点：文三路 1 号',
      '备 注：复查',
    ])
    expect(c.foot).toBeUndefined()
  })

  // Undefined, null and '' drop a field's line, but the remark is appended after that filter, so
  // it remains and prints "--" when empty.
  it.each([
    { name: 'nothing at all', p: {}, want: ['备 注：--'] },
    {
      name: 'only a survey number and the time',
      p: { surveyNo: 'S-9', date: '2026-01-01 08:00' },
      want: ['项目编号：S-9', '时间：2026-01-01 08:00', '备 注：--'],
    },
    // live fields not fetched yet leave no empty lines behind
    {
      name: 'weather and address still empty',
      p: { maintainItem: '墙面', weather: '', address: undefined, remark: '' },
      want: ['施工内容：墙面', '备 注：--'],
    },
  ])('$name', ({ p, want }) => {
    const c = specialOverlay(p)
    expect(c.head).toBe('默认水印')
    expect(texts(c)).toEqual(want)
  })
})

describe('common template overlay', () => {
  // The number 0 counts as a value and must print as "0"; a plain truthiness test would blank it.
  // An item without a value keeps its label, unlike a special field.
  it('shows the head, one line per body item in order and the foot', () => {
    const c = templateOverlay(
      '巡检',
      [{ itemName: '时间', itemValue: '2026-12-22 18:30' }, { itemName: '编号', itemValue: 0 }, { itemName: '地点' }],
      '监理部',
    )
    expect(c).toEqual({
      head: '巡检',
      lines: [{ text: '时间：2026-12-22 18:30' }, { text: '编号：0' }, { text: '地点：' }],
      foot: '监理部',
    })
  })

  it('falls back to "通用" and a single remark line, without a foot band', () => {
    const c = templateOverlay('', [], '')
    expect(c).toEqual({ head: '通用', lines: [{ text: '备 注：' }] })
  })
})

describe('cssLength', () => {
  // 750rpx is 100vw, hence division by 7.5: 200 / 7.5 rounds to 26.66667 at five decimals, and 7.5
  // gives "1.00000", trimmed to 1. Other units pass through unchanged.
  it.each([
    ['200rpx', '26.66667vw'],
    ['420px', '420px'],
    ['7.5rpx', '1vw'],
  ])('%s → %s', (input, want) => expect(cssLength(input)).toBe(want))
})
