import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveRecord } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { getLocationAndAddress } from '@/util/common'
import { useRecord } from './useRecord'

vi.mock('@/api', () => ({ saveRecord: vi.fn() }))
vi.mock('@/util/common', () => ({ getLocationAndAddress: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

function filled(validate = () => Promise.resolve()) {
  const s = useRecord({ validate })
  s.load({ surveyNo: 'KC%2F1' })
  s.form.constructSituation = '基层清理'
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(getLocationAndAddress).mockResolvedValue({ latitude: 30.27, longitude: 120.15, addr: '杭州市文三路' })
  vi.mocked(saveRecord).mockResolvedValue({ code: 0, msg: '', data: 1 })
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('record form', () => {
  it('sends the record with the phone position and goes back 1500 ms after "添加成功"', async () => {
    const s = filled()
    await s.submit()
    expect(saveRecord).toHaveBeenCalledWith({
      surveyNo: 'KC/1', constructSituation: '基层清理', problemSolve: '', remark: '', lat: 30.27, lng: 120.15, address: '杭州市文三路',
    })
    expect(ui.toast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' })
    expect(s.submitting.value).toBe(false)
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('without a live position saves the record without one', async () => {
    vi.mocked(getLocationAndAddress).mockResolvedValueOnce(null)
    const s = filled()
    await s.submit()
    expect(saveRecord).toHaveBeenCalledWith(expect.objectContaining({ lat: null, lng: null, address: '' }))
    expect(ui.toast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' })
  })

  it.each([
    ['a failed rule', () => filled(() => Promise.reject([{ name: 'constructSituation', message: '请输入施工情况' }]))],
    ['no address for the position', () => {
      vi.mocked(getLocationAndAddress).mockRejectedValueOnce(new Error('获取地址失败'))
      return filled()
    }],
  ])('%s sends nothing and frees the button', async (_case, make) => {
    const s = make()
    await s.submit()
    expect(saveRecord).not.toHaveBeenCalled()
    expect(s.submitting.value).toBe(false)
  })

  it('stays filled when the server refuses', async () => {
    vi.mocked(saveRecord).mockResolvedValueOnce({ code: 400, msg: '项目编号不能为空', data: null })
    const s = filled()
    await s.submit()
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.form.constructSituation).toBe('基层清理')
    expect(s.submitting.value).toBe(false)
  })
})
