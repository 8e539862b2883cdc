/*
 * Tests the home screen's logic against a small fake server that pages and filters a list of
 * teams. The API and navigation are mocked, while the paged list, session and storage are real, so
 * what one useIndex instance stores can be seen by the next. Tests call show, search, refresh or
 * reachBottom and compare the teams held, the pages asked for and the stored team. The stored team
 * is removed before each test, because show() writes it only when none is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listMyTeams, type TeamInfo } from '@/api'
import { globalData } from '@/globalData'
import { navigateTo, stopPullDownRefresh } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { EMPTY_TIP, useIndex } from './useIndex'

vi.mock('@/api', () => ({ listMyTeams: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(() => Promise.resolve()), stopPullDownRefresh: vi.fn() }))

/**
 * A complete team named after its id; extra overrides single fields.
 */
const team = (id: number, extra: Partial<TeamInfo> = {}): TeamInfo => ({
  id,
  name: `团队${id}`,
  remark: '',
  memberNum: 1,
  createTime: 1767268800000,
  creatorId: 1,
  ...extra,
})
const all = (n: number) => Array.from({ length: n }, (_, i) => team(i + 1))

/** A server holding `rows`, paging and filtering by name as listMyPage does. */
function serve(rows: TeamInfo[]) {
  // Pages count from 1: with 25 rows, page 3 of size 10 takes rows 20 to 24 and returns five. The
  // total counts the matches before the page is cut out, which is how the list can know whether
  // more remain.
  vi.mocked(listMyTeams).mockImplementation(async ({ pageNo, pageSize, name }) => {
    const hits = name ? rows.filter((t) => t.name.includes(name)) : rows
    return { code: 0, msg: '', data: { list: hits.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: hits.length } }
  })
}
/**
 * The page numbers in the order they were requested, failed requests included.
 */
const pagesAsked = () => vi.mocked(listMyTeams).mock.calls.map(([q]) => q.pageNo)

/**
 * Builds a new instance on each call, which stands for a fresh start of the screen; checkVersion
 * is a spy so that tests can see it run.
 */
function home() {
  const checkVersion = vi.fn(() => Promise.resolve(false))
  return { checkVersion, home: useIndex({ checkVersion }) }
}

beforeEach(() => {
  storage.remove('teamId')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Clears the recorded calls, so pagesAsked() starts empty in the next test.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('paging', () => {
  it('25 teams: 10, 20, 25 as the bottom is reached; a third reach asks nothing', async () => {
    serve(all(25))
    const { home: h } = home()
    await h.show()
    await h.reachBottom()
    expect(h.teams.value).toHaveLength(20)
    await h.reachBottom()
    expect(h.teams.value).toHaveLength(25)
    expect(h.hasMore.value).toBe(false)
    // All 25 teams are in, so this reach must add no fourth entry to the pages asked.
    await h.reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(listMyTeams).toHaveBeenCalledWith({ pageNo: 2, pageSize: 10 })
  })

  // The refresh must also set the page count back. If it did not, the next bottom would ask for
  // page 3 and leave out teams 11 to 20.
  it('after a pull-down refresh the next bottom asks page 2 and no team is listed twice', async () => {
    serve(all(25))
    const { home: h } = home()
    await h.show()
    await h.reachBottom()
    await h.refresh()
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(h.teams.value).toHaveLength(10)
    await h.reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 1, 2])
    const ids = h.teams.value.map((t) => t.id)
    // A Set drops repeats, so 20 distinct ids show that pages 1 and 2 did not overlap.
    expect(new Set(ids).size).toBe(20)
  })

  it('a reach of the bottom while a page is coming asks nothing more', async () => {
    let release: () => void = () => {}
    serve(all(30))
    const { home: h } = home()
    await h.show()
    // Replaces the next reply only, with one the test releases by hand; page 1 has already come
    // from the normal fake server.
    vi.mocked(listMyTeams).mockImplementationOnce(
      () =>
        new Promise((ok) => {
          release = () => ok({ code: 0, msg: '', data: { list: all(20).slice(10), total: 30 } })
        }),
    )
    const first = h.reachBottom()
    // The first reach is still waiting here, so this one has to return without a request. Awaiting
    // it would hang if it waited for the held reply.
    await h.reachBottom()
    expect(h.loading.value).toBe(true)
    release()
    await first
    expect(pagesAsked()).toEqual([1, 2])
    expect(h.loading.value).toBe(false)
  })

  // The two forms of failure: false in place of a reply, and a reply with an error code and null
  // data.
  it.each([
    ['a failed call', false as const],
    ['a refusal without data', { code: 1001, msg: '无权限', data: null }],
  ])('%s keeps the list and is logged; the next reach asks the same page again', async (_case, failure) => {
    serve(all(25))
    const { home: h } = home()
    await h.show()
    vi.mocked(listMyTeams).mockResolvedValueOnce(failure as never)
    await h.reachBottom()
    expect(h.teams.value).toHaveLength(10)
    expect(h.hasMore.value).toBe(true)
    expect(h.loading.value).toBe(false)
    expect(console.error).toHaveBeenCalledWith('加载数据失败:', expect.anything())
    // The page number must not have moved on with the failure, so page 2 is asked again and the
    // list ends with teams 1 to 20 in order, none missing.
    await h.reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(h.teams.value.map((t) => t.id)).toEqual(all(20).map((t) => t.id))
  })

  it('offline, a new start shows the teams loaded last time, marked stale; a search shows none of them', async () => {
    serve(all(12))
    // This first instance loads while online and leaves its first page to be remembered: 10 of the
    // 12 teams, which is the number seen offline below.
    await home().home.show()
    // Stays in force for the rest of the test, so both later instances get no reply.
    vi.mocked(listMyTeams).mockResolvedValue(false)
    const { home: h } = home()
    await h.show()
    expect([h.teams.value.length, h.stale.value, h.emptyTip.value]).toEqual([10, true, EMPTY_TIP])
    const { home: other } = home()
    // With a keyword set the remembered list is not used, since it was not filtered by that
    // keyword; the result is empty though still marked stale.
    other.keyword.value = '一队'
    await other.search()
    expect([other.teams.value.length, other.stale.value]).toEqual([0, true])
  })
})

describe('on show', () => {
  // Two teams are served so that storing the first one is a real choice; the whole team object is
  // stored, not just its id.
  it('copies the version, stores the first team when none is stored, then checks for an update', async () => {
    serve([team(3, { remark: '外墙', memberNum: 5 }), team(4)])
    globalData.version = 145
    const { home: h, checkVersion } = home()
    await h.show()
    expect(h.currentVersion.value).toBe(145)
    expect(storage.get('teamId')).toEqual(team(3, { remark: '外墙', memberNum: 5 }))
    expect(checkVersion).toHaveBeenCalledTimes(1)
  })

  it('a stored team is never replaced, even when it left the list', async () => {
    serve(all(3))
    // Team 99 is not among the three served, yet the stored choice has to survive the reload.
    storage.set('teamId', { id: 99, name: '旧团队' })
    const { home: h } = home()
    await h.show()
    expect(storage.get('teamId')).toEqual({ id: 99, name: '旧团队' })
  })

  it('no teams: the start tip, nothing stored, the version check still runs', async () => {
    serve([])
    const { home: h, checkVersion } = home()
    await h.show()
    expect(h.emptyTip.value).toBe(EMPTY_TIP)
    // Storage answers an empty string for a key that is not there.
    expect(storage.get('teamId')).toBe('')
    expect(checkVersion).toHaveBeenCalled()
  })

  // A failed load must not be taken for a loaded list, nor may it hold up the version check.
  it('a failed reload with an empty list stores nothing and still checks', async () => {
    vi.mocked(listMyTeams).mockResolvedValue(false)
    const { home: h, checkVersion } = home()
    await h.show()
    expect(storage.get('teamId')).toBe('')
    expect(checkVersion).toHaveBeenCalled()
  })
})

describe('search', () => {
  // The last step shows that only a search without matches writes the tip: after clearing, two
  // teams are listed and the earlier text is still held.
  it('sends the name only when typed; no match sets the tip for good; clearing lists all again', async () => {
    serve([team(1, { name: '一队' }), team(2, { name: '二队' })])
    const { home: h } = home()
    await h.show()
    expect(vi.mocked(listMyTeams).mock.calls[0][0]).toEqual({ pageNo: 1, pageSize: 10 })
    h.keyword.value = '三队'
    await h.search()
    expect(listMyTeams).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 10, name: '三队' })
    expect(h.emptyTip.value).toBe('没有找到与"三队"相关的团队')
    h.keyword.value = ''
    await h.search()
    expect(h.teams.value).toHaveLength(2)
    expect(h.emptyTip.value).toBe('没有找到与"三队"相关的团队')
  })

  // Unlike show(), a search writes the tip even with nothing typed, so the quotes in it are empty.
  it('an empty search of an empty account names the empty keyword', async () => {
    serve([])
    const { home: h } = home()
    await h.search()
    expect(h.emptyTip.value).toBe('没有找到与""相关的团队')
  })
})

describe('navigation', () => {
  // The edit name contains "&" and spaces. They must arrive encoded as %26 and %20, or the "&"
  // would end the name parameter early.
  it.each([
    [
      'edit',
      (h: ReturnType<typeof useIndex>) => h.openEdit(team(7, { name: '一队 & 二队' })),
      '/pages/editTeam/editTeam?id=7&name=%E4%B8%80%E9%98%9F%20%26%20%E4%BA%8C%E9%98%9F',
    ],
    ['detail', (h: ReturnType<typeof useIndex>) => h.openDetail(team(7)), '/pages/teamDetail/teamDetail?id=7'],
    ['add', (h: ReturnType<typeof useIndex>) => h.openAddTeam(), '/pages/addTeam/addTeam'],
  ])('%s', async (_case, act, url) => {
    await act(home().home)
    expect(navigateTo).toHaveBeenCalledWith({ url })
  })
})
