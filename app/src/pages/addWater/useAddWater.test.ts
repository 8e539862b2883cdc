/*
 * Runs the watermark form's state and steps without drawing a screen: load fills the form,
 * fillFromSurveyNo completes it from a project, submit saves it and schedules the return, and
 * dispose cancels that return. The API, navigation, toast and position lookup are mocks, but the
 * session and storage are real, so a test can see whether a save also replaced the stored current
 * watermark. That storage outlives a test and is therefore cleared before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getWatermarkDetail, queryProjectBaseInfo, queryWaterMarkData, saveWatermark, type Watermark } from '@/api'
import { navigateBack, setNavigationBarTitle } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { getLocationAndAddress } from '@/util/common'
import { BACK_AFTER_SAVE_MS, useAddWater } from './useAddWater'

vi.mock('@/api', () => ({
  getWatermarkDetail: vi.fn(),
  queryProjectBaseInfo: vi.fn(),
  queryWaterMarkData: vi.fn(),
  saveWatermark: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
// navigateBack has to return a promise, because the code under test chains catch onto its result
// when the timer fires.
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(() => Promise.resolve()), setNavigationBarTitle: vi.fn() }))
vi.mock('@/util/common', () => ({ getLocationAndAddress: vi.fn() }))

const detail: Watermark = {
  id: 7,
  surveyNo: 'KC-2026-001',
  communityName: '阳光花园',
  communityId: 3,
  supervisorName: '屋面维修',
  maintainArea: '3号楼',
  maintainItem: '防水',
  weather: '晴 18℃',
  address: '杭州市西湖区',
  remark: '',
  used: 1,
  createTime: 1766400000000,
}

/** The screen with a form whose rules pass or fail as told. */
function screen(valid = true) {
  // The rules themselves are not run here: a form with empty required fields still submits when
  // valid is true.
  return useAddWater({ validate: () => (valid ? Promise.resolve() : Promise.reject(new Error('rule'))) })
}

/**
 * Reduces the recorded toasts to title and icon, so other options such as a duration do not affect
 * the comparisons.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])
const position = { latitude: 30.27, longitude: 120.15, addr: '浙江省杭州市西湖区' }

beforeEach(() => {
  storage.remove('watermark')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('edit mode: titled "编辑水印", the whole detail in the form, no position asked', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue({ code: 0, msg: '', data: detail })
    const s = screen()
    // The id stays the string from the query; load decodes it but does not turn it into a number.
    // With an id present, load returns after the detail and never reaches the position lookup.
    await s.load({ id: '7', mode: 'edit', used: '1' })
    expect(setNavigationBarTitle).toHaveBeenCalledWith('编辑水印')
    expect(getWatermarkDetail).toHaveBeenCalledWith({ id: '7' })
    expect(s.form.value).toEqual(detail)
    expect(getLocationAndAddress).not.toHaveBeenCalled()
  })

  it('a new watermark takes the address of the position and the weather there', async () => {
    vi.mocked(getLocationAndAddress).mockResolvedValue(position)
    vi.mocked(queryWaterMarkData).mockResolvedValue({ code: 0, msg: '', data: { weatherInfo: '多云 18℃', dateTimeStr: '' } })
    const s = screen()
    await s.load({})
    expect(setNavigationBarTitle).not.toHaveBeenCalled()
    expect(queryWaterMarkData).toHaveBeenCalledWith({ lat: 30.27, lng: 120.15 })
    expect(s.form.value).toMatchObject({ address: '浙江省杭州市西湖区', weather: '多云 18℃', surveyNo: '' })
  })

  it('what the user typed while the position was awaited is not overwritten', async () => {
    // Assigned as soon as load calls the lookup. With an empty query load gets there before its
    // first await, so located is ready by the time load returns its promise.
    let located!: (v: typeof position) => void
    vi.mocked(getLocationAndAddress).mockImplementation(
      () =>
        new Promise((r) => {
          located = r
        }),
    )
    vi.mocked(queryWaterMarkData).mockResolvedValue({ code: 0, msg: '', data: { weatherInfo: '多云', dateTimeStr: '' } })
    const s = screen()
    const loading = s.load({})
    // Typed between the lookup's start and its answer. load checks the field for emptiness after
    // the wait, so this address stays, while the untouched weather is still filled.
    s.form.value.address = '工地东门'
    located(position)
    await loading
    expect(s.form.value).toMatchObject({ address: '工地东门', weather: '多云' })
  })

  // The three rows leave load by different ways: a rejected lookup lands in its catch, a null
  // position returns early, and a weather reply of false falls back to an empty string after the
  // address was already set.
  it.each([
    {
      name: 'no address to be had',
      arrange: () => vi.mocked(getLocationAndAddress).mockRejectedValue(new Error('获取地址失败')),
      address: '',
    },
    { name: 'no position (and so no weather query)', arrange: () => vi.mocked(getLocationAndAddress).mockResolvedValue(null), address: '' },
    {
      name: 'a failed weather query',
      arrange: () => {
        vi.mocked(getLocationAndAddress).mockResolvedValue(position)
        vi.mocked(queryWaterMarkData).mockResolvedValue(false)
      },
      address: position.addr,
    },
  ])('$name leaves those fields empty for the user to type', async ({ arrange, address }) => {
    arrange()
    const s = screen()
    await s.load({})
    expect([s.form.value.address, s.form.value.weather]).toEqual([address, ''])
    // The two rows without an address never had coordinates to ask the weather for; the third row
    // did ask and got false.
    if (!address) expect(queryWaterMarkData).not.toHaveBeenCalled()
  })

  it('a failed detail leaves the form empty', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(false)
    const s = screen()
    await s.load({ id: '7', mode: 'edit', used: '0' })
    // The comparison covers the whole form, so it also shows that no id or used value slipped in
    // from the query.
    expect(s.form.value).toEqual({ surveyNo: '', maintainArea: '', maintainItem: '', weather: '', address: '', remark: '' })
  })
})

describe('leaving the survey number', () => {
  // The three steps share one form and build on each other. The reply with null data leaves the
  // typed area alone, the empty number returns before any request, which keeps the call count at
  // 1, and the known number then replaces "手填" with "3号楼". Unlike load, this lookup overwrites
  // what was typed.
  it('a known number fills repair area and item; an unknown or empty one changes nothing', async () => {
    const s = screen()
    s.form.value.maintainArea = '手填'
    vi.mocked(queryProjectBaseInfo).mockResolvedValueOnce({ code: 0, msg: '', data: null })
    s.form.value.surveyNo = 'NOPE'
    await s.fillFromSurveyNo()
    expect(s.form.value.maintainArea).toBe('手填')

    s.form.value.surveyNo = ''
    await s.fillFromSurveyNo()
    expect(queryProjectBaseInfo).toHaveBeenCalledTimes(1)

    vi.mocked(queryProjectBaseInfo).mockResolvedValueOnce({
      code: 0,
      msg: '',
      data: { id: 1, name: '屋面维修', surveyNo: 'KC-2026-001', maintainArea: '3号楼', maintainItem: '防水' } as never,
    })
    s.form.value.surveyNo = 'KC-2026-001'
    await s.fillFromSurveyNo()
    expect(queryProjectBaseInfo).toHaveBeenLastCalledWith({ surveyNo: 'KC-2026-001' })
    expect(s.form.value).toMatchObject({ maintainArea: '3号楼', maintainItem: '防水' })
  })
})

describe('submitting', () => {
  // Opens the stored detail and changes one field, so a test can tell the edited record ("外墙")
  // from the loaded one ("防水").
  async function editing(used: 0 | 1) {
    vi.mocked(getWatermarkDetail).mockResolvedValue({ code: 0, msg: '', data: { ...detail, used } })
    const s = screen()
    await s.load({ id: '7', mode: 'edit', used: String(used) })
    s.form.value.maintainItem = '外墙'
    return s
  }

  // The used flag decides about the camera's current watermark: with 1 the saved record replaces
  // the stored value, with 0 the marker "earlier" must survive.
  it.each([
    { used: 1 as const, stored: { ...detail, maintainItem: '外墙' } },
    { used: 0 as const, stored: 'earlier' },
  ])('an edit with used $used sends the whole record back, then goes back after 1500 ms', async ({ used, stored }) => {
    vi.useFakeTimers()
    storage.set('watermark', 'earlier')
    vi.mocked(saveWatermark).mockResolvedValue({ code: 0, msg: '', data: 7 })
    const s = await editing(used)
    await s.submit()
    expect(saveWatermark).toHaveBeenCalledWith({ ...detail, used, maintainItem: '外墙' })
    expect(storage.get('watermark')).toEqual(stored)
    expect(toasts()).toEqual([['提交成功', 'success']])
    // submitting drops as soon as the save ends, although the guard stays shut until the screen is
    // gone; the flag alone does not say that another save is possible.
    expect(s.submitting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledOnce()
  })

  it.each([
    { name: 'refused by the server', reply: () => vi.mocked(saveWatermark).mockResolvedValue({ code: 500, msg: '系统异常', data: null }) },
    { name: 'an exception', reply: () => vi.mocked(saveWatermark).mockRejectedValue(new Error('boom')) },
  ])('$name: the form stays open with its content, ready to submit again', async ({ reply }) => {
    vi.useFakeTimers()
    reply()
    const s = await editing(1)
    await s.submit()
    // Twice the return delay, so a timer started despite the failure would have fired.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS * 2)
    expect(toasts()).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
    expect(storage.get('watermark')).toBe('')
    expect(s.form.value.maintainItem).toBe('外墙')
    expect(s.submitting.value).toBe(false)
    // The guard is kept shut by a successful save alone, so after a failure a second press must
    // reach the server again.
    await s.submit()
    expect(saveWatermark).toHaveBeenCalledTimes(2)
  })

  it('a failing rule sends nothing', async () => {
    const s = screen(false)
    await s.submit()
    expect(saveWatermark).not.toHaveBeenCalled()
  })

  it('taps while saving and after the save make no second watermark', async () => {
    vi.useFakeTimers()
    let answer!: (v: Awaited<ReturnType<typeof saveWatermark>>) => void
    vi.mocked(saveWatermark).mockImplementation(
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    const s = screen()
    const first = s.submit()
    // submitting turns true only after the rules have passed, which takes a few promise turns.
    // saveWatermark is called in the same turn, so answer is assigned once this wait ends.
    await vi.waitFor(() => expect(s.submitting.value).toBe(true))
    // This press must resolve by itself while the first save is still open; if it waited for that
    // save, answer would never be reached and the test would hang.
    await s.submit()
    answer({ code: 0, msg: '', data: 8 })
    await first
    // The first save has finished but its return is still pending, the second period in which a
    // tap could create a duplicate.
    await s.submit()
    expect(saveWatermark).toHaveBeenCalledOnce()
  })

  it('leaving before the 1500 ms are up cancels the return, which would close the list too', async () => {
    vi.useFakeTimers()
    vi.mocked(saveWatermark).mockResolvedValue({ code: 0, msg: '', data: 8 })
    const s = screen()
    await s.submit()
    // The return timer exists by now, since submit resolves after setting it; dispose has to clear
    // it before the clock moves on.
    s.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
