import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { positionText, useRecordDetail } from './useRecordDetail'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'

vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/platform/viewer', () => ({ viewer: { previewImage: vi.fn() } }))

const item = (record: object) => encodeURIComponent(JSON.stringify(record))
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('record detail', () => {
  it('without a record says "参数错误" and goes back 1500 ms later', () => {
    const s = useRecordDetail()
    s.load({})
    expect(toasts()).toEqual(['参数错误'])
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(s.loaded.value).toBe(false)
  })

  it.each(['%E0%A4%A', encodeURIComponent('{"id":')])('an unreadable record (%s) says "数据解析失败" and stays', (text) => {
    const s = useRecordDetail()
    s.load({ item: text })
    expect(toasts()).toEqual(['数据解析失败'])
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.loaded.value).toBe(false)
  })

  it.each([
    ['no position', { lat: null, lng: null, address: '' }, ['未记录', '未记录', '未记录']],
    ['only an address', { lat: null, lng: null, address: '文三路' }, ['未记录', '未记录', '文三路']],
    ['a full position', { lat: 30.1, lng: 120.2, address: '文三路' }, ['120.2', '30.1', '文三路']],
  ])('%s: longitude, latitude and address read %j', (_case, position, texts) => {
    const s = useRecordDetail()
    s.load({ item: item({ id: 1, surveyNo: 'S-1', ...position }) })
    expect([s.record.value.lng, s.record.value.lat, s.record.value.address].map(positionText)).toEqual(texts)
  })

  it("shows the remark panel only with a remark, and the times to the second on the server's wall clock", () => {
    // a zone no test machine runs in, so the phone's own zone cannot pass for the server's
    storage.set(STORAGE_KEYS.serverTimeZone, 'Asia/Kathmandu')
    const at = Date.UTC(2026, 0, 2, 3, 4, 5)
    const s = useRecordDetail()
    s.load({ item: item({ id: 1, remark: '', createTime: Math.floor(at / 1000), updateTime: at + 60_000 }) })
    expect(s.hasRemark.value).toBe(false)
    expect([s.createTime.value, s.updateTime.value]).toEqual(['2026-01-02 08:49:05', '2026-01-02 08:50:05'])
    s.load({ item: item({ id: 1, remark: '注意安全' }) })
    expect(s.hasRemark.value).toBe(true)
    expect(s.createTime.value).toBe('--')
  })
})
