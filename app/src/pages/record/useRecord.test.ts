import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { recordDrafts } from '@/recordDrafts'
import { livePosition } from '@/util/captureFacts'
import { useRecord } from './useRecord'

vi.mock('@/recordDrafts', () => ({ recordDrafts: { submit: vi.fn() } }))
vi.mock('@/util/captureFacts', () => ({ livePosition: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

function filled(validate = () => Promise.resolve()) {
  const s = useRecord({ validate })
  s.load({ surveyNo: 'KC%2F1' })
  s.form.constructSituation = '基层清理'
  return s
}
const submitted = () => vi.mocked(recordDrafts.submit).mock.calls.map(([record]) => record)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(livePosition).mockReturnValue({ latitude: 30.27, longitude: 120.15, timestamp: Date.now() })
  vi.mocked(recordDrafts.submit).mockResolvedValue({ sent: true })
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('record form', () => {
  it('sends the record with the live position and a key of its own, and goes back 1500 ms after "添加成功"', async () => {
    const s = filled()
    await s.submit()
    s.form.constructSituation = '第二条'
    await s.submit()
    expect(submitted()[0]).toEqual({
      surveyNo: 'KC/1', constructSituation: '基层清理', problemSolve: '', remark: '', lat: 30.27, lng: 120.15, address: '', clientKey: expect.stringMatching(/^[0-9a-z]{32}$/),
    })
    expect(ui.toast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' })
    expect(s.submitting.value).toBe(false)
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('without a live position saves at once, without one', async () => {
    vi.mocked(livePosition).mockReturnValue(null)
    const s = filled()
    await s.submit()
    expect(submitted()[0]).toMatchObject({ lat: null, lng: null, address: '' })
    expect(ui.toast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' })
  })

  it('a record that could not go up now is kept: it says so and goes back', async () => {
    vi.mocked(recordDrafts.submit).mockResolvedValueOnce({ sent: false })
    const s = filled()
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith({ title: '已保存，联网后自动提交', icon: 'none' })
    vi.advanceTimersByTime(1500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a failed rule sends nothing and frees the button', async () => {
    const s = filled(() => Promise.reject([{ name: 'constructSituation', message: '请输入施工情况' }]))
    await s.submit()
    expect(recordDrafts.submit).not.toHaveBeenCalled()
    expect(s.submitting.value).toBe(false)
  })

  it('stays filled with the server\'s message when it refuses', async () => {
    vi.mocked(recordDrafts.submit).mockResolvedValueOnce({ sent: false, refusal: '项目编号不能为空' })
    const s = filled()
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith({ title: '项目编号不能为空', icon: 'none' })
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.form.constructSituation).toBe('基层清理')
    expect(s.submitting.value).toBe(false)
  })
})
