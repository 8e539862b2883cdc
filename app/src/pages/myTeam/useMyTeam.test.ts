/*
 * Exercises the paged team list against a fake server that slices a fixed set of teams. Each case
 * drives the list through load, loadMore or search, then reads the tip, the ids held and the page
 * numbers asked for. The API and navigation are mocked, so the recorded calls stand for what would
 * reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listMyTeams, type TeamInfo } from '@/api'
import { navigateTo } from '@/platform/nav'
import { useMyTeam } from './useMyTeam'

vi.mock('@/api', () => ({ listMyTeams: vi.fn() }))
vi.mock('@/platform/nav', () => ({ navigateTo: vi.fn(async () => {}) }))

const team = (id: number, extra: Partial<TeamInfo> = {}): TeamInfo => ({
  id,
  name: `团队${id}`,
  remark: '',
  memberNum: 1,
  createTime: 1767268800000,
  creatorId: 1,
  ...extra,
})
/** A server holding `count` teams, answering pages as asked. */
function serverWith(count: number) {
  const all = Array.from({ length: count }, (_, i) => team(i + 1))
  vi.mocked(listMyTeams).mockImplementation(async ({ pageNo, pageSize, name }) => {
    const hits = name ? all.filter((t) => t.name.includes(name)) : all
    // Page 2 of size 10 is slice(10, 20), so ids 11 to 20. The total counts the filtered hits
    // rather than the page, which lets the list tell whether more pages exist.
    return { code: 0, msg: '', data: { list: hits.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: hits.length } }
  })
}
const ids = (s: ReturnType<typeof useMyTeam>) => s.teams.value.map((t) => t.id)

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('my teams list', () => {
  it('with no teams shows the empty tip, no spinner', async () => {
    serverWith(0)
    const s = useMyTeam()
    await s.load(true)
    expect(s.tip.value).toBe('empty')
  })

  it('with exactly 10 teams shows the end after the first page and asks for no second one', async () => {
    serverWith(10)
    const s = useMyTeam()
    await s.load(true)
    expect(s.tip.value).toBe('end')
    // The total of 10 was reached with page 1, so this call must not reach the server.
    await s.loadMore()
    expect(listMyTeams).toHaveBeenCalledTimes(1)
    expect(listMyTeams).toHaveBeenCalledWith({ pageNo: 1, pageSize: 10 })
  })

  it('pages 10, 20, 25; a reload restarts at page 1 and then continues at page 2 without doubles', async () => {
    serverWith(25)
    const s = useMyTeam()
    await s.load(true)
    await s.loadMore()
    expect(s.teams.value).toHaveLength(20)
    await s.loadMore()
    expect(s.teams.value).toHaveLength(25)
    // All 25 are loaded after three pages; a fourth call has nothing to ask for and the count
    // stays at 3.
    await s.loadMore()
    expect(listMyTeams).toHaveBeenCalledTimes(3)

    await s.load(true)
    await s.loadMore()
    expect(ids(s)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(vi.mocked(listMyTeams).mock.calls.map(([q]) => q.pageNo)).toEqual([1, 2, 3, 1, 2])
  })

  it('drops a next page while one is under way and shows the spinner only below a list', async () => {
    serverWith(25)
    const s = useMyTeam()
    const first = s.load(true)
    // The first load is under way but the list is empty, so neither the spinner nor the empty tip
    // may show.
    expect(s.tip.value).toBe('none')
    await first
    const more = s.loadMore()
    expect(s.tip.value).toBe('loading')
    // Called while page 2 is still pending, so it is dropped rather than queued; otherwise the
    // pages asked for would be 1, 2, 3.
    await s.loadMore()
    await more
    expect(vi.mocked(listMyTeams).mock.calls.map(([q]) => q.pageNo)).toEqual([1, 2])
  })

  it.each([
    ['a failed request', false as const],
    ['a refusal', { code: 500, msg: '系统异常', data: null }],
  ])('after %s keeps list and paging and clears the loading flag', async (_case, reply) => {
    serverWith(25)
    const s = useMyTeam()
    await s.load(true)
    // Replaces one reply only; the loadMore after it is served by the fake server again.
    vi.mocked(listMyTeams).mockResolvedValueOnce(reply as never)
    await s.loadMore()
    expect(console.error).toHaveBeenCalledWith('加载数据失败:', expect.anything())
    expect([s.teams.value.length, s.hasMore.value, s.loading.value]).toEqual([10, true, false])
    await s.loadMore()
    // The failed page was not counted, so the retry asks for page 2 and not 3.
    expect(vi.mocked(listMyTeams).mock.calls.at(-1)?.[0].pageNo).toBe(2)
  })

  it('opens the edit screen with the name encoded, and the detail screen with the id', async () => {
    const s = useMyTeam()
    await s.editTeam(team(4, { name: 'A&B 50%' }))
    await s.openDetail(team(4))
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/editTeam/editTeam?id=4&name=A%26B%2050%25',
      '/pages/teamDetail/teamDetail?id=4',
    ])
  })

  it('searches by name on the server from page 1; an empty box lists all again', async () => {
    serverWith(25)
    const s = useMyTeam()
    await s.load(true)
    await s.loadMore()
    s.keyword.value = ' 团队2 '
    await s.search()
    expect(listMyTeams).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 10, name: '团队2' })
    // Of the names 1 to 25, those containing "团队2" are 2 and 20 to 25. Seven hits fit on one page,
    // hence the end tip.
    expect(ids(s)).toEqual([2, 20, 21, 22, 23, 24, 25])
    expect(s.tip.value).toBe('end')
    s.keyword.value = ''
    await s.search()
    expect(listMyTeams).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 10 })
    expect(ids(s)).toHaveLength(10)
  })
})
