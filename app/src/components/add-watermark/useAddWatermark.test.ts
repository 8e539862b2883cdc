/*
 * Drives the watermark form's state without a component: a case opens the form, types through the
 * input sheet or picks a project, submits, and then reads the form, the toasts and the two events.
 * Server calls, position, navigation and dialogs are mocked, while storage, the project look-up
 * and the outcome check are real. Storage is therefore shared state, and the stored watermark is
 * removed before each case. Cases that need another reply must set it before the step that asks
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getWatermarkDetail,
  listProjects,
  queryProjectBaseInfo,
  queryWaterMarkData,
  saveWatermark,
  type ProjectInfo,
  type Watermark,
} from '@/api'
import { navigateTo } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { getLocationAndAddress } from '@/util/common'
import { useAddWatermark, type FormData } from './useAddWatermark'

// vi.mock is hoisted above the imports, so the form and its project look-up both receive these
// fakes. '@/api/outcome' is a separate module and keeps its real code.
vi.mock('@/api', () => ({
  getWatermarkDetail: vi.fn(),
  listProjects: vi.fn(),
  queryProjectBaseInfo: vi.fn(),
  queryWaterMarkData: vi.fn(),
  saveWatermark: vi.fn(),
}))
vi.mock('@/util/common', () => ({ getLocationAndAddress: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), modal: vi.fn() } }))

const ok = <T>(data: T) => ({ code: 0, msg: '', data })
/**
 * `used: 1` is what makes a successful save also store the record on the phone. createTime stands
 * for the loaded fields that are kept in the form but not sent back.
 */
const current: Watermark = {
  id: 9,
  surveyNo: 'KC-2026-001',
  communityName: '阳光花园',
  communityId: 1,
  supervisorName: '阳光花园3号楼屋面防水维修',
  maintainArea: '3号楼屋面',
  maintainItem: '屋面防水',
  weather: '晴',
  address: '北京市朝阳区',
  remark: '演示',
  used: 1,
  createTime: 1766400000000,
}
const project = (extra: Partial<ProjectInfo> = {}): ProjectInfo => ({
  id: 3,
  name: '翠湖小区外墙修缮',
  surveyNo: 'KC-2026-002',
  communityName: '翠湖小区',
  maintainArea: '5号楼外墙',
  maintainItem: '外墙修补',
  remark: '',
  ...extra,
})

function form() {
  const events = { close: vi.fn(), success: vi.fn<(r: FormData) => void>() }
  return { events, f: useAddWatermark(events) }
}

/**
 * Title and icon of the toasts so far, in call order, so one assertion covers both the wording and
 * the sequence.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])

// The defaults describe the smooth path: a position, an address, weather and an accepted save. A
// case overrides just the reply it is about.
beforeEach(() => {
  storage.remove('watermark')
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(getLocationAndAddress).mockResolvedValue({ latitude: 30.27, longitude: 120.15, addr: '浙江省杭州市西湖区' })
  vi.mocked(queryWaterMarkData).mockResolvedValue(ok({ dateTimeStr: '2026-12-22 09:00', weatherInfo: '多云 12℃' }))
  vi.mocked(saveWatermark).mockResolvedValue(ok(true))
  vi.mocked(ui.modal).mockResolvedValue({ confirm: true, cancel: false })
})
// One case switches to fake timers, and toasts() reads the recorded calls, so both have to be
// undone before the next case.
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('add mode: address and weather from the position, the name to be picked', async () => {
    const { f } = form()
    await f.open(undefined)
    // The position's latitude and longitude are renamed to the lat and lng the weather query
    // takes.
    expect(queryWaterMarkData).toHaveBeenCalledWith({ lat: 30.27, lng: 120.15 })
    expect(f.form.value).toMatchObject({ address: '浙江省杭州市西湖区', weather: '多云 12℃', surveyNo: '' })
    expect(f.nameMode.value).toBe('pick')
  })

  // A null position makes open() return early, and a rejection is caught there and logged. Either
  // way the weather query is never reached and neither field is marked as filled from the
  // position.
  it.each([
    { name: 'no position', lookup: () => vi.mocked(getLocationAndAddress).mockResolvedValue(null) },
    { name: 'no address from the server', lookup: () => vi.mocked(getLocationAndAddress).mockRejectedValue(new Error('获取地址失败')) },
  ])('add mode with $name: weather and address stay empty, the user types them, and the form saves', async ({ lookup }) => {
    lookup()
    const { f } = form()
    await f.open(undefined)
    expect([f.form.value.address, f.form.value.weather]).toEqual(['', ''])
    expect(queryWaterMarkData).not.toHaveBeenCalled()
    Object.assign(f.form.value, { surveyNo: 'KC-1', maintainArea: 'A', maintainItem: 'B' })
    // With number, area and item filled, weather is the first empty field in the required order,
    // so the address is not complained about yet.
    await f.submit()
    expect(toasts()).toEqual([['请输入天气情况', 'error']])
    // The address is six characters repeated ten times, 60 in all, so confirming it cuts the text
    // to ADDRESS_MAX. Weather has no such limit.
    for (const [field, text] of [
      ['weather', '晴'],
      ['address', '杭州市西湖区'.repeat(10)],
    ] as const) {
      expect(f.typesPlace(field)).toBe(true)
      f.openInput(field)
      expect(f.input).toMatchObject({ visible: true, field })
      await f.onInputConfirm(text)
    }
    // the address keeps to its 50 characters
    expect(f.form.value.address).toHaveLength(50)
    await f.submit()
    expect(saveWatermark).toHaveBeenCalledWith(expect.objectContaining({ weather: '晴', address: f.form.value.address }))
  })

  it('add mode: what the position gave is shown as given, not typed over', async () => {
    const { f } = form()
    await f.open(undefined)
    for (const field of ['weather', 'address'] as const) {
      // A value from the position sets the field's fromPosition flag; openInput then returns
      // before it touches the sheet.
      expect(f.typesPlace(field)).toBe(false)
      f.openInput(field)
      expect(f.input.visible).toBe(false)
    }
  })

  it('add mode: weather the server did not give is typed, the address it gave stays', async () => {
    // An empty weather text does not count as given: fillFromPosition returns before setting the
    // flag, so the two place fields are decided separately.
    vi.mocked(queryWaterMarkData).mockResolvedValue(ok({ dateTimeStr: '', weatherInfo: '' }))
    const { f } = form()
    await f.open(undefined)
    expect([f.typesPlace('weather'), f.typesPlace('address')]).toEqual([true, false])
  })

  it('edit mode: the record as the server has it, the name fixed', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok(current))
    const { f } = form()
    await f.open(9)
    expect(getWatermarkDetail).toHaveBeenCalledWith({ id: 9 })
    expect(getLocationAndAddress).not.toHaveBeenCalled()
    // The record is spread over the empty form, so even fields the form doesn't draw, such as
    // createTime, are carried along.
    expect(f.form.value).toEqual(current)
    expect(f.nameMode.value).toBe('fixed')
  })

  it('closing resets to the seven empty fields, and a reply arriving after the close is dropped', async () => {
    // Keeps the reply's resolve function, so the case decides that the answer comes after the
    // close.
    let answer!: (v: Awaited<ReturnType<typeof getWatermarkDetail>>) => void
    vi.mocked(getWatermarkDetail).mockImplementation(
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    const { f } = form()
    const opening = f.open(9)
    f.form.value.supervisorName = '已填名称'
    f.openInput('remark')
    // reset() raises the session counter. open() compares it with the number it took at its start
    // and drops the late record.
    f.reset()
    answer(ok(current))
    await opening
    // The name typed before the close is gone too, because supervisorName isn't one of the seven
    // starting fields.
    expect(f.form.value).toEqual({
      surveyNo: '',
      maintainArea: '',
      maintainItem: '',
      weather: '',
      address: '',
      remark: '',
      communityName: '',
    })
    expect(f.input.visible).toBe(false)
  })
})

describe('input sheet', () => {
  it('opens with the label as title and the current value; a confirmed text fills the field', async () => {
    const { f } = form()
    await f.open(undefined)
    f.form.value.maintainArea = '旧区域'
    f.openInput('maintainArea')
    expect(f.input).toMatchObject({ visible: true, title: '施工区域', value: '旧区域' })
    await f.onInputConfirm('3号楼')
    expect(f.form.value.maintainArea).toBe('3号楼')
    expect(f.input.visible).toBe(false)
  })

  it('an empty survey number empties the field and looks nothing up', async () => {
    const { f } = form()
    await f.open(undefined)
    f.form.value.surveyNo = 'KC-1'
    f.openInput('surveyNo')
    await f.onInputConfirm('')
    expect(f.form.value.surveyNo).toBe('')
    // The look-up returns at once on an empty number; otherwise clearing the field would bring up
    // the unknown-project dialog.
    expect(queryProjectBaseInfo).not.toHaveBeenCalled()
  })

  it('the name cannot be typed while it is fixed', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok(current))
    const { f } = form()
    await f.open(9)
    f.openInput('supervisorName')
    expect(f.input.visible).toBe(false)
  })
})

describe('survey number look-up', () => {
  it('a known number brings name, area, item and community and fixes the name', async () => {
    vi.mocked(queryProjectBaseInfo).mockResolvedValue(ok(project()))
    const { f } = form()
    await f.open(undefined)
    f.openInput('surveyNo')
    await f.onInputConfirm('KC-2026-002')
    expect(queryProjectBaseInfo).toHaveBeenCalledWith({ surveyNo: 'KC-2026-002' })
    // The number is the text the user typed; the other four values come from the project found.
    expect(f.form.value).toMatchObject({
      surveyNo: 'KC-2026-002',
      supervisorName: '翠湖小区外墙修缮',
      maintainArea: '5号楼外墙',
      maintainItem: '外墙修补',
      communityName: '翠湖小区',
    })
    expect(f.nameMode.value).toBe('fixed')
  })

  // The dialog's answer is not read, so confirming and cancelling both lead to the new-project
  // form.
  it.each([{ answer: true }, { answer: false }])(
    'an unknown number: the dialog, then the new-project screen (confirmed: $answer)',
    async ({ answer }) => {
      vi.mocked(queryProjectBaseInfo).mockResolvedValue(ok(null))
      vi.mocked(ui.modal).mockResolvedValue({ confirm: answer, cancel: !answer })
      const { f } = form()
      await f.open(undefined)
      f.openInput('surveyNo')
      await f.onInputConfirm('NOPE-1')
      expect(ui.modal).toHaveBeenCalledWith({ content: '暂无当前项目，请前去添加' })
      expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/addProject/addProject' })
    },
  )

  it('a failed call is not taken for an unknown project', async () => {
    // A reply of false means the call failed. lookUpProject then gives undefined before it reaches
    // the dialog, whereas code 0 with null data means the number is unknown.
    vi.mocked(queryProjectBaseInfo).mockResolvedValue(false)
    const { f } = form()
    await f.open(undefined)
    f.openInput('surveyNo')
    await f.onInputConfirm('KC-2026-002')
    expect(ui.modal).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('project picker', () => {
  it('lists the projects for the typed name; a chosen one fills number, area and item and keeps the community', async () => {
    vi.mocked(listProjects).mockResolvedValue(ok([project(), project({ id: 4, name: '其他' })]))
    const { f } = form()
    await f.open(undefined)
    f.form.value.communityName = '阳光花园'
    f.openInput('supervisorName')
    await f.onInputConfirm('翠湖')
    expect(listProjects).toHaveBeenCalledWith({ name: '翠湖' })
    expect(f.pickerOpen.value).toBe(true)
    expect(f.projects.value).toHaveLength(2)
    // Choosing a row leaves communityName alone, unlike the survey number look-up, which
    // overwrites it with the project's.
    f.chooseProject(project())
    expect(f.pickerOpen.value).toBe(false)
    expect(f.form.value).toMatchObject({
      supervisorName: '翠湖小区外墙修缮',
      surveyNo: 'KC-2026-002',
      maintainArea: '5号楼外墙',
      maintainItem: '外墙修补',
      communityName: '阳光花园',
    })
  })

  it('a list call that throws says "获取项目列表失败" and opens the picker with the list it had', async () => {
    vi.mocked(listProjects)
      .mockResolvedValueOnce(ok([project()]))
      .mockRejectedValueOnce(new Error('x'))
    const { f } = form()
    await f.open(undefined)
    await f.searchProjects('翠湖')
    f.closePicker()
    // The second call rejects before `projects` is assigned, so the first list survives, and the
    // picker opens after the catch.
    await f.searchProjects('翠湖小区')
    expect(toasts()).toEqual([['获取项目列表失败', 'none']])
    expect(f.pickerOpen.value).toBe(true)
    expect(f.projects.value).toEqual([project()])
  })
})

describe('submit', () => {
  it('refuses an empty form field by field, in order; name and remark are not required', async () => {
    // Without a position weather and address stay empty as well, so all five required fields get
    // their turn to refuse.
    vi.mocked(getLocationAndAddress).mockResolvedValue(null)
    const { f } = form()
    await f.open(undefined)
    const steps: [keyof FormData, string][] = [
      ['surveyNo', 'S'],
      ['maintainArea', 'A'],
      ['maintainItem', 'I'],
      ['weather', '晴'],
      ['address', '某地'],
    ]
    // Each round submits first and then fills the field just refused, so five rounds give five
    // refusals in the checked order and the submit after the loop succeeds.
    for (const [field, value] of steps) {
      await f.submit()
      f.form.value[field] = value as never
    }
    await f.submit()
    expect(toasts()).toEqual([
      ['请输入项目编号', 'error'],
      ['请输入施工区域', 'error'],
      ['请输入施工内容', 'error'],
      ['请输入天气情况', 'error'],
      ['请输入地址', 'error'],
      ['添加成功', 'success'],
    ])
    expect(saveWatermark).toHaveBeenCalledTimes(1)
    // In add mode there is no edit id, and toRecord leaves the key out instead of sending
    // undefined.
    expect(vi.mocked(saveWatermark).mock.calls[0][0]).not.toHaveProperty('id')
  })

  it('edit mode shows weather and address only where the record lacks them, for the user to type', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok({ ...current, address: '' }))
    const { f } = form()
    await f.open(9)
    // Worked out once when the record arrives, so the address input stays on show while the user
    // types into it.
    expect({ ...f.recordLacks }).toEqual({ weather: false, address: true })
    await f.submit()
    expect(toasts()).toEqual([['请输入地址', 'error']])
    // Edit mode never sets the fromPosition flags, so the sheet opens for the missing address.
    f.openInput('address')
    await f.onInputConfirm('北京市朝阳区')
    await f.submit()
    expect(saveWatermark).toHaveBeenCalledWith(expect.objectContaining({ id: 9, address: '北京市朝阳区' }))
  })

  it('saving the current watermark stores it, says "编辑成功", reports it and closes 1500 ms later', async () => {
    // Must come before submit(), which sets the closing timer; a real timer could not be advanced
    // by hand.
    vi.useFakeTimers()
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok(current))
    const { f, events } = form()
    await f.open(9)
    f.form.value.remark = '改过'
    await f.submit()
    const sent = vi.mocked(saveWatermark).mock.calls[0][0]
    expect(sent).toMatchObject({
      id: 9,
      surveyNo: 'KC-2026-001',
      remark: '改过',
      weather: '晴',
      address: '北京市朝阳区',
      communityName: '阳光花园',
    })
    // The body holds just the form's own fields, but the stored record and the success event get
    // the whole form, createTime included.
    expect(sent).not.toHaveProperty('createTime')
    expect(storage.get('watermark')).toEqual({ ...current, remark: '改过' })
    expect(toasts()).toEqual([['编辑成功', 'success']])
    expect(events.success).toHaveBeenCalledWith({ ...current, remark: '改过' })
    // 1499 ms is one short of CLOSE_AFTER_SAVE_MS, so the next single millisecond has to fire the
    // close.
    await vi.advanceTimersByTimeAsync(1499)
    expect(events.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(events.close).toHaveBeenCalledTimes(1)
  })

  it('the stamp settings chosen in the form are sent, and the current watermark is stored with them for the camera', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok(current))
    const { f } = form()
    await f.open(9)
    const stamp = { anchor: 'top-right', size: 'large', opacity: 0.6, timeOffset: true } as const
    // toRecord copies the stamp only when it is set, so a form without one sends no stamp key.
    f.form.value.stamp = stamp
    await f.submit()
    expect(vi.mocked(saveWatermark).mock.calls[0][0]).toMatchObject({ id: 9, stamp })
    expect(storage.get('watermark')).toMatchObject({ id: 9, stamp })
  })

  it('saving one that is not current stores nothing on the phone', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok({ ...current, used: 0 }))
    const { f, events } = form()
    await f.open(9)
    await f.submit()
    expect(events.success).toHaveBeenCalledTimes(1)
    // Only a record with `used` equal to 1 is put in storage; success is reported either way.
    expect(storage.get('watermark')).toBe('')
  })

  it('a refused save leaves the form open with its data; an exception says "提交失败"; a second tap while saving sends nothing', async () => {
    vi.mocked(getWatermarkDetail).mockResolvedValue(ok(current))
    let answer!: (v: Awaited<ReturnType<typeof saveWatermark>>) => void
    vi.mocked(saveWatermark).mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    const { f, events } = form()
    await f.open(9)
    const first = f.submit()
    // The flag is raised before submit() first awaits, so it already holds when the second tap
    // comes and that call returns at its first line.
    expect(f.saving.value).toBe(true)
    await f.submit()
    expect(saveWatermark).toHaveBeenCalledTimes(1)
    // A code other than 0 is an ordinary refusal, not an exception: the form shows no toast of its
    // own, and the finally block frees the button again.
    answer({ code: 1001, msg: '不可保存', data: null })
    await first
    expect(f.saving.value).toBe(false)
    expect(f.form.value).toEqual(current)
    expect(events.success).not.toHaveBeenCalled()

    vi.mocked(saveWatermark).mockRejectedValueOnce(new Error('x'))
    await f.submit()
    // A single toast in the list also proves that the refused save before it added none.
    expect(toasts()).toEqual([['提交失败', 'error']])
    expect(f.saving.value).toBe(false)
    expect(events.close).not.toHaveBeenCalled()
  })
})
