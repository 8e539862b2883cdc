import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getRecord } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { positionText, useRecordDetail } from './useRecordDetail'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'

vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/platform/viewer', () => ({ viewer: { previewImage: vi.fn() } }))
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), getRecord: vi.fn() }))

const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

/** the detail screen opened on record 1, whose server reply is `record` */
async function shown(record: object) {
  vi.mocked(getRecord).mockResolvedValue({ code: 0, msg: '', data: { id: 1, surveyNo: 'S-1', photos: [], ...record } as never })
  const s = useRecordDetail()
  s.load({ id: '1' })
  await s.show()
  return s
}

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
  it.each([
    ['no id', {}],
    ['an id that is no id', { id: 'x' }],
    // a record as JSON in the address is not read: the screen is opened by id only
    ['a record as JSON instead of an id', { item: encodeURIComponent(JSON.stringify({ id: 1, surveyNo: 'S-1' })) }],
  ])('with %s says "参数错误", asks nothing and goes back 1500 ms later', async (_case, query) => {
    const s = useRecordDetail()
    s.load(query)
    await s.show()
    expect(toasts()).toEqual(['参数错误'])
    expect(getRecord).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(s.loaded.value).toBe(false)
  })

  it.each([
    ['no position', { lat: null, lng: null, address: '' }, ['未记录', '未记录', '未记录']],
    ['only an address', { lat: null, lng: null, address: '文三路' }, ['未记录', '未记录', '文三路']],
    ['a full position', { lat: 30.1, lng: 120.2, address: '文三路' }, ['120.2', '30.1', '文三路']],
  ])('%s: longitude, latitude and address read %j', async (_case, position, texts) => {
    const s = await shown(position)
    expect(getRecord).toHaveBeenCalledWith({ id: 1 })
    expect([s.record.value.lng, s.record.value.lat, s.record.value.address].map(positionText)).toEqual(texts)
  })

  it("shows the remark panel only with a remark, and the times to the second on the server's wall clock", async () => {
    // a zone no test machine runs in, so the phone's own zone cannot pass for the server's
    storage.set(STORAGE_KEYS.serverTimeZone, 'Asia/Kathmandu')
    const at = Date.UTC(2026, 0, 2, 3, 4, 5)
    const s = await shown({ remark: '', createTime: Math.floor(at / 1000), updateTime: at + 60_000 })
    expect(s.hasRemark.value).toBe(false)
    expect([s.createTime.value, s.updateTime.value]).toEqual(['2026-01-02 08:49:05', '2026-01-02 08:50:05'])
    expect((await shown({ remark: '注意安全' })).hasRemark.value).toBe(true)
  })

  it('a refused reply leaves the screen empty', async () => {
    vi.mocked(getRecord).mockResolvedValue({ code: 404, msg: '记录不存在', data: null as never })
    const s = useRecordDetail()
    s.load({ id: '1' })
    await s.show()
    expect(s.loaded.value).toBe(false)
  })
})
