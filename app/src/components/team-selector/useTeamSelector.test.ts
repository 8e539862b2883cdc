/*
 * Drives the team sheet's state through opening, picking and saving. The server call and the
 * toasts are fakes, while loadMyTeams, the session and the storage are not replaced here, so a
 * test sets the stored team under the 'teamId' key and reads the result from that same key. The
 * server's list has to be prepared before open is awaited, because the stored team is looked up
 * only in the loaded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listMyTeams, type TeamInfo } from '@/api'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { CLOSE_AFTER_SAVE_MS, useTeamSelector } from './useTeamSelector'

// vi.mock is hoisted above the imports, so loadMyTeams also receives this fake listMyTeams.
vi.mock('@/api', () => ({ listMyTeams: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const team = (id: number, extra: Partial<TeamInfo> = {}): TeamInfo => ({
  id,
  name: `团队${id}`,
  remark: '',
  memberNum: 3,
  createTime: 1767268800000,
  creatorId: 1,
  ...extra,
})
const answer = (list: TeamInfo[]) => vi.mocked(listMyTeams).mockResolvedValue({ code: 0, msg: '', data: { list, total: list.length } })

function selector() {
  const events = { close: vi.fn(), teamUpdated: vi.fn() }
  return { events, sheet: useTeamSelector(events) }
}
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon])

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
  it('asks for one page of 1000 and shows the stored team as the list has it', async () => {
    answer([team(1), team(2, { name: '新名字' })])
    // The id is stored as text while the list has the number 2; open compares both as strings and
    // takes the whole record, name included, from the list.
    storage.set('teamId', { id: '2', name: '旧名字' })
    const { sheet } = selector()
    await sheet.open()
    expect(listMyTeams).toHaveBeenCalledWith({ pageNo: 1, pageSize: 1000 })
    expect(sheet.chosen.value?.name).toBe('新名字')
  })

  it('a stored team that left the list shows nothing chosen; nothing stored keeps the last shown', async () => {
    answer([team(1)])
    const { sheet } = selector()
    storage.set('teamId', { id: 1 })
    await sheet.open()
    // With nothing stored, open skips the lookup and leaves chosen at team 1; with id 9 stored the
    // lookup runs, finds no match and sets null.
    storage.remove('teamId')
    await sheet.open()
    expect(sheet.chosen.value?.id).toBe(1)
    storage.set('teamId', { id: 9 })
    await sheet.open()
    expect(sheet.chosen.value).toBeNull()
  })

  it('a failed load shows "获取团队列表失败" and looks the stored team up in the previous list', async () => {
    answer([team(1), team(2)])
    const { sheet } = selector()
    await sheet.open()
    // Only the second load fails: loadMyTeams reports it and returns null, so teams keeps its two
    // records and id 2 is still found there.
    vi.mocked(listMyTeams).mockResolvedValueOnce(false)
    storage.set('teamId', { id: 2 })
    await sheet.open()
    expect(toasts()).toEqual([['获取团队列表失败', 'error']])
    expect(sheet.teams.value).toHaveLength(2)
    expect(sheet.chosen.value?.id).toBe(2)
  })
})

// 1767268800 seconds is 2026-01-01 12:00 UTC, so the first two rows name the same moment in
// milliseconds and in seconds and must give the same date.
it.each([
  {
    name: 'all fields',
    t: team(1, { remark: '东片区', memberNum: 5, createTime: 1767268800000 }),
    info: { remark: '东片区', memberNum: 5, createTime: '2026-01-01' },
  },
  {
    name: 'seconds, no count, no remark',
    t: team(1, { memberNum: undefined, createTime: 1767268800 }),
    info: { remark: '--', memberNum: 0, createTime: '2026-01-01' },
  },
  { name: 'no time', t: team(1, { createTime: undefined as unknown as number }), info: { remark: '--', memberNum: 3, createTime: '--' } },
])('information rows: $name', async ({ t, info }) => {
  answer([t])
  storage.set('teamId', t)
  const { sheet } = selector()
  await sheet.open()
  expect(sheet.info.value).toMatchObject(info)
})

describe('picker and save', () => {
  it('cancel keeps the chosen team; confirm takes the marked one; nothing is stored before saving', async () => {
    answer([team(1), team(2)])
    storage.set('teamId', team(1))
    const { sheet } = selector()
    await sheet.open()
    sheet.openPicker()
    expect(sheet.pending.value?.id).toBe(1)
    sheet.mark(sheet.teams.value[1])
    sheet.closePicker()
    expect([sheet.chosen.value?.id, sheet.pending.value, sheet.pickerOpen.value]).toEqual([1, null, false])
    // closePicker threw the mark away, so team 2 has to be marked again; confirmPicker copies
    // pending to chosen before closing clears it.
    sheet.openPicker()
    sheet.mark(sheet.teams.value[1])
    sheet.confirmPicker()
    expect([sheet.chosen.value?.id, sheet.pending.value, sheet.pickerOpen.value]).toEqual([2, null, false])
    expect(storage.get<TeamInfo>('teamId')).toMatchObject({ id: 1 })
  })

  it('saving stores the whole record, tells the screen at once and closes 1500 ms later', async () => {
    // Must be on before save calls setTimeout; promises are not faked, so awaiting open still
    // works.
    vi.useFakeTimers()
    const record = { ...team(2), extra: 'kept' }
    answer([team(1), record])
    const { sheet, events } = selector()
    await sheet.open()
    sheet.openPicker()
    sheet.mark(sheet.teams.value[1])
    sheet.confirmPicker()
    sheet.save()
    expect(storage.get('teamId')).toEqual(record)
    expect(toasts()).toEqual([['团队设置成功', 'success']])
    expect(events.teamUpdated).toHaveBeenCalledWith(record)
    vi.advanceTimersByTime(CLOSE_AFTER_SAVE_MS - 1)
    expect(events.close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(events.close).toHaveBeenCalledTimes(1)
  })

  it('saving with no team chosen asks for one and does nothing else', async () => {
    answer([])
    const { sheet, events } = selector()
    // An empty list and no stored team leave chosen null, so save returns before it tells the
    // screen or starts the close timer.
    await sheet.open()
    sheet.save()
    expect(toasts()).toEqual([['请选择团队', 'error']])
    expect(events.teamUpdated).not.toHaveBeenCalled()
    expect(storage.get('teamId')).toBe('')
  })
})
