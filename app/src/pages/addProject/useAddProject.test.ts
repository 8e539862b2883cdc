/*
 * Checks how the project form converts, submits and loads its data, with the API, navigation and
 * toasts replaced by mocks. Most cases drive `useAddProject` and read the outcome from its refs
 * and the recorded mock calls; the amount and stored-project cases call the pure converters
 * directly. Fake timers let the delayed return to the previous page be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listCommunities, listConstructUnits, saveProject } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { amountOf, formOf, requestBody, useAddProject } from './useAddProject'

// Vitest hoists these calls above the imports, so the form module receives the mocks as well.
// `@/api/outcome` is a separate module and stays real, so mocked replies still pass through
// `outcomeOf`.
vi.mock('@/api', () => ({ listCommunities: vi.fn(), listConstructUnits: vi.fn(), saveProject: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

/**
 * `validate` replaces the form component's check, so `PROJECT_RULES` are not run here; a test
 * passes a rejecting one to act out failed rules.
 */
function filled(validate = () => Promise.resolve()) {
  const s = useAddProject({ validate })
  Object.assign(s.form, { name: '外墙', surveyNo: 'N-1', maintainItem: '外墙', maintainArea: '1号楼' })
  s.chooseCommunity({ id: 4, name: '阳光花园' })
  s.chooseUnits([
    { id: 1, unitName: '甲' },
    { id: 2, unitName: '乙' },
  ])
  return s
}

beforeEach(() => {
  // Must be in place before a submit sets its timer. Promises are not held back, so awaiting
  // `submit` still works.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The default is success; the `Once` replies in single tests override it for one call.
  vi.mocked(saveProject).mockResolvedValue({ code: 0, msg: '', data: 9 })
})
afterEach(() => {
  vi.useRealTimers()
  // Toast and navigation calls would otherwise carry over and break the exact lists and counts in
  // the next test.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('amounts as sent', () => {
  // Blank text needs its own check because `Number('')` is 0, which would send an amount nobody
  // typed. Exponents pass, since `Number` reads them.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['12.50', 12.5],
    ['abc', null],
    ['1e3', 1000],
  ])('"%s" is sent as %s', (text, sent) => {
    expect(amountOf(text)).toBe(sent)
  })
})

describe('submitting a project', () => {
  it('sends the whole form with amounts converted, flags at 0, no files, and goes back 1500 ms after "提交成功"', async () => {
    const s = filled()
    // A typed zero must arrive as 0, while `settlementAmount`, left blank, arrives as null.
    s.form.reviewAmount = '0'
    s.form.totalCharge = '88.8'
    await s.submit()
    // A partial match, because the body also carries `site` and the other fields.
    expect(saveProject).toHaveBeenCalledWith(
      expect.objectContaining({
        name: '外墙',
        surveyNo: 'N-1',
        communityId: 4,
        constructUnitIds: [1, 2],
        remark: '',
        reportReleased: 0,
        reportSubmitted: 0,
        checked: 0,
        reviewAmount: 0,
        totalCharge: 88.8,
        settlementAmount: null,
        piAuditFee: null,
        supervisionChargeDate: '',
        auditorChargeDate: '',
        fileIds: [],
      }),
    )
    expect(s.unitLabel.value).toBe('甲、乙')
    expect(toasts()).toEqual(['提交成功'])
    // `busy` covers only the request, so it is already false while the return is still pending.
    expect(s.busy.value).toBe(false)
    // Stepping to 1499 ms and then one more pins the delay to exactly `BACK_DELAY_MS`.
    vi.advanceTimersByTime(1499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a failed rule shows the first message as a toast too and sends nothing', async () => {
    // The rejection is a list in form order; `submit` toasts only its first message.
    const s = filled(() =>
      Promise.reject([
        { name: 'name', message: '请输入项目名称' },
        { name: 'surveyNo', message: '请输入项目编号' },
      ]),
    )
    await s.submit()
    expect(toasts()).toEqual(['请输入项目名称'])
    expect(saveProject).not.toHaveBeenCalled()
  })

  it('a refusal leaves the form as it was; a throw says "请检查表单信息"', async () => {
    vi.mocked(saveProject).mockResolvedValueOnce({ code: 400, msg: '项目编号已存在', data: null })
    const s = filled()
    await s.submit()
    // Goes past the 1500 ms delay, so a return timer set by mistake would have fired by now.
    vi.advanceTimersByTime(2000)
    expect(toasts()).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
    expect(s.form.surveyNo).toBe('N-1')

    vi.mocked(saveProject).mockRejectedValueOnce(new Error('boom'))
    // The same form is sent again, which also shows that a refusal lets the press guard open for
    // another try.
    await s.submit()
    expect(toasts()).toEqual(['请检查表单信息'])
    expect(s.busy.value).toBe(false)
  })
})

describe('choices', () => {
  it('keeps what loaded when the second list fails, and says "加载数据失败" when a call throws', async () => {
    vi.mocked(listCommunities).mockResolvedValueOnce({ code: 0, msg: '', data: [{ id: 1, name: '阳光花园' }] })
    // `false` is a failed reply, not a throw: the units stay empty and `loadChoices` shows no
    // toast.
    vi.mocked(listConstructUnits).mockResolvedValueOnce(false)
    const s = useAddProject({ validate: () => Promise.resolve() })
    await s.loadChoices()
    expect(s.communities.value).toEqual([{ id: 1, name: '阳光花园' }])
    expect(s.units.value).toEqual([])
    expect(toasts()).toEqual([])

    // Both lists load in one try block, so a throw from the first skips the second and goes
    // straight to the toast.
    vi.mocked(listCommunities).mockRejectedValueOnce(new Error('boom'))
    await s.loadChoices()
    expect(toasts()).toEqual(['加载数据失败'])
  })
})

describe('the form of a stored project', () => {
  it('shows amounts as texts and sends back what it was given: 0 stays 0, none stays null, no files re-sent', () => {
    // Mixes a zero, a decimal and nulls to tell the amount cases apart, and carries fields the
    // form lacks, such as `communityName` and `editable`.
    const stored = {
      id: 5,
      name: '外墙',
      surveyNo: 'N-5',
      communityId: 4,
      communityName: '阳光花园',
      maintainItem: '外墙',
      maintainArea: '1号楼',
      remark: '',
      constructUnitIds: [1, 2],
      constructUnits: [
        { id: 1, unitName: '甲' },
        { id: 2, unitName: '乙' },
      ],
      reportReleased: 1 as const,
      reportSubmitted: 0 as const,
      checked: 1 as const,
      reviewAmount: 0,
      settlementAmount: 1234.56,
      reduceAmount: null,
      supervisionFee: null,
      piSupervisionFee: null,
      bureauFee: null,
      constructFee: null,
      totalCharge: null,
      piAuditFee: null,
      supervisionChargeDate: '2026-12-01',
      auditorChargeDate: '',
      creatorName: '',
      createTime: 1,
      updateTime: null,
      editable: true,
      site: null,
    }
    const form = formOf(stored)
    expect([form.reviewAmount, form.settlementAmount, form.reduceAmount]).toEqual(['0', '1234.56', ''])
    // The exact match fails if any of the stored project's extra fields leak into the request.
    // `formOf` copies only keys that `emptyForm` has, and resets `fileIds` to an empty list.
    expect(requestBody(form)).toEqual({
      name: '外墙',
      surveyNo: 'N-5',
      communityId: 4,
      maintainItem: '外墙',
      maintainArea: '1号楼',
      remark: '',
      constructUnitIds: [1, 2],
      reportReleased: 1,
      reportSubmitted: 0,
      checked: 1,
      reviewAmount: 0,
      settlementAmount: 1234.56,
      reduceAmount: null,
      supervisionFee: null,
      piSupervisionFee: null,
      bureauFee: null,
      constructFee: null,
      totalCharge: null,
      piAuditFee: null,
      supervisionChargeDate: '2026-12-01',
      auditorChargeDate: '',
      fileIds: [],
    })
  })
})
