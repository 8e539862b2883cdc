/*
 * Checks the team choice screen from loading the list to storing the pick and going back. start
 * asks for the teams and matches the stored one against them, confirmPicker changes the pick, and
 * save runs the form's validation before it writes to storage. The API, toast and navigation are
 * mocks, while storage is real and serves both as the input of start and as the proof of what save
 * wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listMyTeams, type TeamInfo } from '@/api'
import { navigateBack } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { BACK_AFTER_SAVE_MS, useChooseTeam } from './useChooseTeam'

vi.mock('@/api', () => ({ listMyTeams: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }))

/**
 * The month argument counts from 0, so 2 is March. The time is local, which gives the expected
 * "2026-03-04" in whatever time zone the tests run.
 */
const team = (id: number, extra: Partial<TeamInfo> = {}): TeamInfo => ({
  id,
  name: `团队${id}`,
  remark: '外墙修缮',
  memberNum: 6,
  createTime: new Date(2026, 2, 4, 10).getTime(),
  creatorId: 1,
  ...extra,
})
const answer = (list: TeamInfo[]) => vi.mocked(listMyTeams).mockResolvedValue({ code: 0, msg: '', data: { list, total: list.length } })
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])

/** The screen with a form whose validation runs the screen's own rule, as the form control does. */
function screen() {
  // Refers to s before it is declared below, which works because validation first runs during
  // save, when s has its value. It throws a list of field errors, the shape the tests expect from
  // a refused form.
  const validate = vi.fn(async () => {
    const failed = s.idRules.find((r) => !r.validator())
    if (failed) throw [{ name: 'id', message: failed.message }]
  })
  const s = useChooseTeam({ validate })
  return { s, validate }
}

beforeEach(() => {
  storage.remove('teamId')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('a stored team in the list is picked with its four lines, from the list record', async () => {
    answer([team(1), team(2, { name: '新名字' })])
    // The stored id is the string "2" while the list holds the number 2; they must still match.
    // The differing names show that the list record wins over the stored copy.
    storage.set('teamId', { id: '2', name: '旧名字' })
    const { s } = screen()
    await s.start()
    expect(listMyTeams).toHaveBeenCalledWith({ pageNo: 1, pageSize: 1000 })
    expect(s.options.value).toEqual([
      { text: '团队1', value: 1 },
      { text: '新名字', value: 2 },
    ])
    expect(s.chosenName.value).toBe('新名字')
    expect(s.info.value).toEqual({ name: '新名字', remark: '外墙修缮', memberNum: 6, createTime: '2026-03-04' })
    expect(s.canSave.value).toBe(true)
  })

  it('nothing stored: empty value, disabled button', async () => {
    answer([team(1)])
    const { s } = screen()
    await s.start()
    expect(s.form.id).toBe('')
    expect(s.info.value).toBeNull()
    expect(s.canSave.value).toBe(false)
  })

  it('no description and no member count show "--" and 0', async () => {
    // The cast lets the record lack a member count that its type requires. A createTime of 0
    // counts as no date, not as a day in 1970.
    answer([team(1, { remark: '', memberNum: undefined as unknown as number, createTime: 0 })])
    storage.set('teamId', { id: 1 })
    const { s } = screen()
    await s.start()
    expect(s.info.value).toMatchObject({ remark: '--', memberNum: 0, createTime: '--' })
  })
})

describe('saving', () => {
  it('stores the whole list record, says so and goes back 1500 ms later', async () => {
    vi.useFakeTimers()
    const picked = team(2, { remark: '', memberNum: 3 })
    answer([team(1), picked])
    const { s } = screen()
    await s.start()
    s.confirmPicker(2)
    await s.save()
    // The stored record keeps its empty remark: the "--" shown on screen is for display and must
    // not reach storage.
    expect(storage.get('teamId')).toEqual(picked)
    expect(toasts()).toEqual([['团队设置成功', 'success']])
    vi.advanceTimersByTime(BACK_AFTER_SAVE_MS - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('with no team picked the form refuses and nothing else happens', async () => {
    answer([team(1)])
    const { s, validate } = screen()
    await s.start()
    await s.save()
    // The message comes from the screen's own rule, run by validate. It belongs at the field, so
    // no toast may repeat it.
    await expect(validate.mock.results[0].value).rejects.toEqual([{ name: 'id', message: '请选择团队' }])
    expect(toasts()).toEqual([])
    expect(storage.get('teamId')).toBe('')
  })

  // Here the form value is filled with 9, so the button is enabled and the rule passes, yet no
  // list record stands behind it. save must then refuse with a toast and leave the old entry in
  // storage. The later pick also shows that a refused save does not block the next one.
  it('a stored team that left the list fills the value but not the choice: save says "请选择团队" until one is picked', async () => {
    answer([team(1)])
    storage.set('teamId', { id: 9, name: '旧团队' })
    const { s } = screen()
    await s.start()
    expect(s.canSave.value).toBe(true)
    expect(s.info.value).toBeNull()
    await s.save()
    expect(toasts()).toEqual([['请选择团队', 'error']])
    expect(storage.get('teamId')).toEqual({ id: 9, name: '旧团队' })
    s.confirmPicker(1)
    await s.save()
    expect(storage.get('teamId')).toEqual(team(1))
  })

  it.each([
    ['a failed call', false as const],
    ['a refusal', { code: 1001, msg: '无权限', data: null }],
  ])('%s: "获取团队列表失败", no options, a stored team cannot be saved', async (_case, failure) => {
    vi.mocked(listMyTeams).mockResolvedValue(failure as never)
    storage.set('teamId', team(1))
    const { s } = screen()
    await s.start()
    expect(s.options.value).toEqual([])
    await s.save()
    // Order matters: the first toast comes from start, the second from save, which has no record
    // to store even though the stored id passes the form's rule.
    expect(toasts()).toEqual([
      ['获取团队列表失败', 'error'],
      ['请选择团队', 'error'],
    ])
  })
})
