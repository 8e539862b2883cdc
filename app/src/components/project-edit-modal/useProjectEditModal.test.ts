/*
 * Exercises the project edit sheet from opening through the survey number lookup to saving. Server
 * call, navigation and dialogs are replaced, while storage is the real module, so the cases seed
 * the 'watermark' key and read back what a save left there. Each case builds its own sheet, but
 * storage is shared between them and has to be emptied first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { queryProjectBaseInfo } from '@/api'
import { navigateTo } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { useProjectEditModal, type LocalWatermark } from './useProjectEditModal'

vi.mock('@/api', () => ({ queryProjectBaseInfo: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}) }))
// The dialog answers with cancel, yet the unknown-number case still expects the new-project
// screen, so opening it must not depend on a confirm.
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), modal: vi.fn(async () => ({ confirm: false, cancel: true })) } }))

const local: LocalWatermark = {
  communityName: '阳光花园',
  surveyNo: 'KC-2026-001',
  maintainArea: '3号楼屋面',
  maintainItem: '屋面防水',
  remark: '',
}
/**
 * The remark 'x' is there to be ignored: a lookup fills four fields and leaves the form's own
 * remark.
 */
const known = {
  id: 3,
  name: '翠湖小区外墙修缮',
  surveyNo: 'KC-2026-002',
  communityName: '翠湖小区',
  maintainArea: '5号楼外墙',
  maintainItem: '外墙修补',
  remark: 'x',
}

function sheet() {
  const events = { confirm: vi.fn(), cancel: vi.fn() }
  return { events, s: useProjectEditModal(events) }
}

const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])

beforeEach(() => {
  // A record left by an earlier case would otherwise fill the form on the next open.
  storage.remove('watermark')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Forgets the recorded calls, then puts the real console.error back.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('opening', () => {
  // The first row carries an id and a weather that must not reach the form; the last stores a
  // plain string, which fails the object check and gives empty fields.
  it.each([
    { name: 'a stored record', stored: { ...local, id: undefined, weather: '晴' }, fields: local },
    {
      name: 'a record with fields missing',
      stored: { surveyNo: 'KC-9' },
      fields: { ...{ communityName: '', maintainArea: '', maintainItem: '', remark: '' }, surveyNo: 'KC-9' },
    },
    {
      name: 'nothing stored',
      stored: undefined,
      fields: { communityName: '', surveyNo: '', maintainArea: '', maintainItem: '', remark: '' },
    },
    { name: 'a stored text', stored: 'junk', fields: { communityName: '', surveyNo: '', maintainArea: '', maintainItem: '', remark: '' } },
  ])('from $name', ({ stored, fields }) => {
    if (stored !== undefined) storage.set('watermark', stored)
    const { s } = sheet()
    s.open()
    expect(s.form.value).toEqual(fields)
  })
})

describe('survey number', () => {
  it('a known number is taken as the server writes it, with its community, area and item; the input sheet closes', async () => {
    storage.set('watermark', local)
    vi.mocked(queryProjectBaseInfo).mockResolvedValue({ code: 0, msg: '', data: known })
    const { s } = sheet()
    s.open()
    s.openSurveyInput()
    expect(s.input).toEqual({ visible: true, value: 'KC-2026-001' })
    await s.onSurveyConfirm('kc-2026-002')
    expect(queryProjectBaseInfo).toHaveBeenCalledWith({ surveyNo: 'kc-2026-002' })
    // Typed in lower case, the number ends up as 'KC-2026-002' because the form takes the reply's
    // spelling, not the input's.
    expect(s.form.value).toEqual({
      communityName: '翠湖小区',
      surveyNo: 'KC-2026-002',
      maintainArea: '5号楼外墙',
      maintainItem: '外墙修补',
      remark: '',
    })
    expect(s.input.visible).toBe(false)
  })

  it('an unknown number is not taken: the dialog, the new-project screen, the input sheet still open', async () => {
    storage.set('watermark', local)
    vi.mocked(queryProjectBaseInfo).mockResolvedValue({ code: 0, msg: '', data: null })
    const { s } = sheet()
    s.open()
    s.openSurveyInput()
    await s.onSurveyConfirm('NOPE-1')
    expect(ui.modal).toHaveBeenCalledWith({ content: '暂无当前项目，请前去添加' })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/addProject/addProject' })
    // The lookup gave no project, so the form is left before any field is written and the typed
    // number is lost to nothing but the open input.
    expect(s.form.value).toEqual(local)
    expect(s.input.visible).toBe(true)
  })

  it('an empty text asks nothing and keeps the input sheet open', async () => {
    const { s } = sheet()
    s.open()
    s.openSurveyInput()
    await s.onSurveyConfirm('')
    expect(queryProjectBaseInfo).not.toHaveBeenCalled()
    expect(s.input.visible).toBe(true)
  })
})

describe('"保存"', () => {
  it('refuses blank fields in order, on trimmed values, and lets the remark stay empty', () => {
    const { s, events } = sheet()
    s.open()
    // In the first round all four fields are blank and only the community name is reported, which
    // shows that the check stops at the first failure. Each round then fills its field, so the
    // next one gets past it.
    const steps: [keyof LocalWatermark, string][] = [
      ['communityName', '阳光花园'],
      ['surveyNo', 'KC-1'],
      ['maintainArea', '3号楼'],
      ['maintainItem', '防水'],
    ]
    for (const [field, value] of steps) {
      s.form.value[field] = '   '
      s.save()
      s.form.value[field] = value
    }
    // All four required fields are filled now and the remark is still empty, so this fifth save is
    // the one that confirms.
    s.save()
    expect(toasts()).toEqual([
      ['请输入小区名称', 'none'],
      ['请输入项目编号', 'none'],
      ['请输入施工区域', 'none'],
      ['请输入施工内容', 'none'],
    ])
    expect(events.confirm).toHaveBeenCalledTimes(1)
  })

  it('stores the five fields as the current watermark, without the id the old one had', () => {
    // The keys id, used and weather vanish because opening copies just the five form fields, and
    // saving replaces the whole record.
    storage.set('watermark', { ...local, id: 9, used: 1, weather: '晴' })
    const { s, events } = sheet()
    s.open()
    s.form.value.remark = '二次复查'
    s.save()
    const expected = { ...local, remark: '二次复查' }
    expect(storage.get('watermark')).toEqual(expected)
    expect(events.confirm).toHaveBeenCalledWith(expected)
  })
})
