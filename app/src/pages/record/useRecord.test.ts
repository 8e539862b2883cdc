/*
 * Runs useRecord with the drafts, API, position, navigation and toast replaced by mocks, so the
 * tests read what the form hands over and what the user is told. A new record is followed into
 * recordDrafts.submit, an edit into updateRecord. Fake timers let the wait before going back be
 * stepped by hand. recordShot stays real, so the camera test passes state from one form instance
 * to the next through that module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getRecord, updateRecord } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { recordDrafts } from '@/recordDrafts'
import { livePosition } from '@/util/captureFacts'
import { useRecord } from './useRecord'
import { recordShot } from './recordShot'

// Vitest hoists vi.mock calls above the imports, so useRecord already receives these replacements
// when it is loaded.
vi.mock('@/recordDrafts', () => ({ recordDrafts: { submit: vi.fn() } }))
vi.mock('@/util/captureFacts', () => ({ livePosition: vi.fn() }))
vi.mock('@/api', () => ({ getRecord: vi.fn(), updateRecord: vi.fn() }))
// navigateBack and switchTab have to return promises, because useRecord chains .catch straight
// onto their result; a mock returning undefined would throw there.
vi.mock('@/platform/nav', () => ({
  navigateBack: vi.fn(async () => {}),
  setNavigationBarTitle: vi.fn(),
  switchTab: vi.fn(async () => {}),
  navigateTo: vi.fn(async () => {}),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

function filled(validate = () => Promise.resolve()) {
  const s = useRecord({ validate })
  // Not awaited on purpose of order: with neither resume nor id in the query, load reaches its end
  // without an await, so surveyNo is already 'KC/1' (decoded from 'KC%2F1') when the next line
  // runs.
  void s.load({ surveyNo: 'KC%2F1' })
  s.form.constructSituation = '基层清理'
  return s
}
const submitted = () => vi.mocked(recordDrafts.submit).mock.calls.map(([record]) => record)

beforeEach(() => {
  // Installed before a form exists, so the setTimeout that leads back is a fake one and moves only
  // with advanceTimersByTime.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(livePosition).mockReturnValue({ latitude: 30.27, longitude: 120.15, timestamp: Date.now() })
  // The default is a record that goes up at once; tests about other outcomes override a single
  // call with mockResolvedValueOnce.
  vi.mocked(recordDrafts.submit).mockResolvedValue({ sent: true })
})
afterEach(() => {
  // Also drops a return still waiting from a test that never stepped the clock, so it cannot call
  // navigateBack during the next one.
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
    // submit spreads the form into a new object, so the text typed after the first send does not
    // show up in it. The key is random, hence the pattern: 32 characters out of digits and
    // lower-case letters.
    expect(submitted()[0]).toEqual({
      surveyNo: 'KC/1',
      constructSituation: '基层清理',
      problemSolve: '',
      remark: '',
      lat: 30.27,
      lng: 120.15,
      address: '',
      result: null,
      clientKey: expect.stringMatching(/^[0-9a-z]{32}$/),
    })
    expect(ui.toast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' })
    // The flag falls in a finally block as soon as sending settles, so it is already false while
    // the return is still pending.
    expect(s.submitting.value).toBe(false)
    // 1499 ms and then 1 ms pin the delay to exactly 1500; one larger step would also pass with a
    // shorter delay.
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
    // Not sent but without a refusal counts as a success for the form: it takes the same path as a
    // sent record and differs only in the toast.
    vi.mocked(recordDrafts.submit).mockResolvedValueOnce({ sent: false })
    const s = filled()
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith({ title: '已保存，联网后自动提交', icon: 'none' })
    vi.advanceTimersByTime(1500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a failed rule sends nothing and frees the button', async () => {
    // The rejection is caught inside submit, which returns before it reads the position or builds
    // a record; the outer finally still resets submitting.
    const s = filled(() => Promise.reject([{ name: 'constructSituation', message: '请输入施工情况' }]))
    await s.submit()
    expect(recordDrafts.submit).not.toHaveBeenCalled()
    expect(s.submitting.value).toBe(false)
  })

  it("stays filled with the server's message when it refuses", async () => {
    // A refusal text together with sent: false makes submit return before the timer is set, and
    // the text itself becomes the toast's title.
    vi.mocked(recordDrafts.submit).mockResolvedValueOnce({ sent: false, refusal: '项目编号不能为空' })
    const s = filled()
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith({ title: '项目编号不能为空', icon: 'none' })
    // Goes past the 1500 ms delay, so a return scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.form.constructSituation).toBe('基层清理')
    expect(s.submitting.value).toBe(false)
  })
})

describe('editing a record', () => {
  // The literal type on result keeps it from widening to number, so the object still fits what
  // getRecord is typed to return.
  const stored = {
    id: 7,
    surveyNo: 'KC-7',
    constructSituation: '旧的情况',
    problemSolve: '旧的处理',
    remark: '',
    lat: 30.1,
    lng: 120.1,
    address: '文三路',
    recordDate: '',
    createTime: 1,
    updateTime: null,
    result: 2 as const,
    photos: [],
  }
  async function opened() {
    vi.mocked(getRecord).mockResolvedValue({ code: 0, msg: '', data: stored })
    const s = useRecord({ validate: () => Promise.resolve() })
    // Must be awaited: an edit is sent only after the reply has filled the form, and submitting
    // earlier ends with a toast instead.
    await s.load({ id: '7' })
    return s
  }

  it('fills the form with the record, sends only its texts and result, and goes back after "保存成功"', async () => {
    vi.mocked(updateRecord).mockResolvedValue({ code: 0, msg: '', data: 7 })
    const s = await opened()
    expect(s.form).toMatchObject({ surveyNo: 'KC-7', constructSituation: '旧的情况', problemSolve: '旧的处理', result: 2 })
    s.form.constructSituation = '新的情况'
    s.form.result = 1
    await s.submit()
    // surveyNo, position and address are absent because an edit leaves them as written, and
    // photoCodes because the photo list did not change.
    expect(updateRecord).toHaveBeenCalledWith({ id: 7, constructSituation: '新的情况', problemSolve: '旧的处理', remark: '', result: 1 })
    expect(recordDrafts.submit).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refused edit stays filled and the button is free again', async () => {
    vi.mocked(updateRecord).mockResolvedValue({ code: 404, msg: '记录不存在', data: null })
    const s = await opened()
    s.form.constructSituation = '新的情况'
    await s.submit()
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.form.constructSituation).toBe('新的情况')
    expect(s.submitting.value).toBe(false)
  })

  // The form compares the joined codes with those it loaded. Here 'AAAA2222,BBBB2222' is unchanged
  // and the field is left out, 'BBBB2222' differs and is sent, and an emptied list differs too, so
  // it goes out as [] and not as a missing field.
  it.each([
    ['kept as loaded', (codes: string[]) => codes, undefined],
    ['one removed', (codes: string[]) => codes.slice(1), ['BBBB2222']],
    ['all removed', () => [], []],
  ])('sends its photos only when they changed: %s', async (_case, change, sent) => {
    vi.mocked(getRecord).mockResolvedValue({ code: 0, msg: '', data: { ...stored, photos: [{ code: 'AAAA2222' }, { code: 'BBBB2222' }] } })
    vi.mocked(updateRecord).mockResolvedValue({ code: 0, msg: '', data: 7 })
    const s = useRecord({ validate: () => Promise.resolve() })
    await s.load({ id: '7' })
    // Assigns a new array and leaves the form's own list of loaded codes alone, so the comparison
    // has the original to measure against.
    s.photos.value = change(s.photos.value.map((p) => p.code)).map((code) => ({ code }))
    await s.submit()
    expect(vi.mocked(updateRecord).mock.calls[0][0].photoCodes).toEqual(sent)
  })

  it('comes back from the camera as it was left, with the photo taken there', async () => {
    const s = await opened()
    s.form.constructSituation = '写了一半'
    // Leaves the form, its photos, the loaded codes and the opening query { id: '7' } in
    // recordShot.
    s.shoot()
    // Plays the camera's part: the code has to be queued before the next form resumes, or it would
    // not be among the photos handed back.
    recordShot.photoQueued('CCCC3333')
    const back = useRecord({ validate: () => Promise.resolve() })
    await back.load({ resume: '1' })
    expect(back.form).toMatchObject({ surveyNo: 'KC-7', constructSituation: '写了一半' })
    expect(back.photos.value).toEqual([{ code: 'CCCC3333' }])
    // The id comes from the query saved by shoot, since the query of this opening holds only
    // resume.
    expect(back.editingId.value).toBe(7)
    // the state is handed back once: a second opening starts from the query
    const again = useRecord({ validate: () => Promise.resolve() })
    await again.load({ resume: '1' })
    // With nothing to resume and no id in the query, load stops after the survey number and the
    // form keeps its empty start values.
    expect(again.form.constructSituation).toBe('')
  })

  it('sends nothing while the record has not arrived', async () => {
    // load sets editingId before it asks for the record, so after this reply submit still takes
    // the edit path and stops there; it does not fall through to creating a new record.
    vi.mocked(getRecord).mockResolvedValue({ code: 404, msg: '记录不存在', data: null as never })
    const s = useRecord({ validate: () => Promise.resolve() })
    await s.load({ id: '7' })
    s.form.constructSituation = '盲写'
    await s.submit()
    expect(updateRecord).not.toHaveBeenCalled()
    expect(recordDrafts.submit).not.toHaveBeenCalled()
  })
})
