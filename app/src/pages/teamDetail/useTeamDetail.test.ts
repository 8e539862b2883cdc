/*
 * Runs the team detail screen's logic against mocked requests, navigation, dialogs and previewer,
 * and checks the queries it sends and the state it shows. A test usually sets up replies, calls
 * `opened`, which loads the id, shows the screen and lets pending promises settle, and then acts
 * and reads the recorded calls. The mocks are shared by the whole file, so `beforeEach` clears
 * their calls, gives each test a new Pinia and serves three photos again. Replies that are to
 * differ from the defaults of `opened` must be set after it, or queued for one call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { PhotoPageQuery, TeamPhoto } from '@/api'
import { useUserStore } from '@/store/user'
import { captionParts, useTeamDetail } from './useTeamDetail'

type Reply<T> = { code: number; msg: string; data: T } | false

/**
 * `listPhotoPage`, `getTeamDetail` and `listTeamMembers` have no reply of their own here;
 * `servePhotos` and `detail` supply it, so one of each must run before a screen is shown.
 */
const calls = vi.hoisted(() => ({
  listPhotoPage: vi.fn(),
  getTeamDetail: vi.fn(),
  listTeamMembers: vi.fn(),
  listTeamInvitees: vi.fn(async (): Promise<Reply<unknown[]>> => ({ code: 0, msg: '', data: [] })),
  quitTeam: vi.fn(async (_d: unknown): Promise<Reply<unknown>> => ({ code: 0, msg: '', data: true })),
  confirm: vi.fn(async () => ({ confirm: true, cancel: false })),
  toast: vi.fn(),
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  navigateBack: vi.fn(async () => {}),
  previewImage: vi.fn(),
}))
vi.mock('@/api', () => ({
  listPhotoPage: calls.listPhotoPage,
  getTeamDetail: calls.getTeamDetail,
  listTeamMembers: calls.listTeamMembers,
  listTeamInvitees: calls.listTeamInvitees,
  quitTeam: calls.quitTeam,
}))
vi.mock('@/platform/nav', () => ({ navigateTo: calls.navigateTo, navigateBack: calls.navigateBack }))
vi.mock('@/platform/ui', () => ({ ui: { confirm: calls.confirm, toast: calls.toast } }))
vi.mock('@/platform/viewer', () => ({ viewer: { previewImage: calls.previewImage } }))

const photo = (n: number): TeamPhoto => ({ photoUrl: `https://cdn.example/p${n}.jpg`, name: `KC-${n}` })
const ok = <T>(data: T): Reply<T> => ({ code: 0, msg: '', data })

/** A team of `count` photos served page by page, as the server pages them. */
function servePhotos(count: number) {
  // With 25 photos and a page size of 10, page 3 starts at 20 and holds min(10, 5) = 5 photos,
  // KC-21 to KC-25. Page 4 would give min(10, -5), which the max turns into an empty list instead
  // of a negative length.
  calls.listPhotoPage.mockImplementation(async (q: PhotoPageQuery) => {
    const from = (q.pageNo - 1) * q.pageSize
    const list = Array.from({ length: Math.max(0, Math.min(q.pageSize, count - from)) }, (_, i) => photo(from + i + 1))
    return ok({ list, total: count })
  })
}
/**
 * Holds the queries since the last clear, including the ones sent while the screen opened; tests
 * skip those with `slice(1)` or look at the last one.
 */
const sentQueries = (): PhotoPageQuery[] => calls.listPhotoPage.mock.calls.map((c) => c[0] as PhotoPageQuery)

function detail(admin: boolean) {
  // Creator 10 is also the single member listed below, which the member chip and the leave tests
  // rely on. The time is noon local time, so the expected date 2026-01-01 is not near a day
  // boundary.
  calls.getTeamDetail.mockResolvedValue(
    ok({ id: 7, name: '一队', remark: '', createTime: new Date(2026, 0, 1, 12).getTime(), photoNum: 3, admin, creatorId: 10 }),
  )
  calls.listTeamMembers.mockResolvedValue(ok([{ id: 1, mid: 10, memberName: '甲', memberAvatar: '', role: 1 }]))
}

/** The screen as created and shown, with its first loads settled. */
async function opened(admin = false) {
  detail(admin)
  const s = useTeamDetail()
  // The id has to be set before `show`, which requests no detail without one.
  s.load({ id: '7' })
  await s.show()
  // `show` need not wait for everything it starts, so the remaining promises are settled here
  // before a test looks at the state.
  await flushPromises()
  return s
}

beforeEach(() => {
  vi.clearAllMocks()
  // A new store for each test keeps a user id or water configuration set in one from reaching the
  // next.
  setActivePinia(createPinia())
  // Clearing mocks forgets calls, not implementations, so this also replaces a photo reply left
  // behind by an earlier test.
  servePhotos(3)
})

describe('team detail: photo filter', () => {
  it('a plain member asks only for the own photos, and the first page is loaded before the tab opens', async () => {
    const s = await opened(false)
    expect(s.filter.value).toBe('mine')
    // `toEqual` treats an undefined property as absent, so unset filters need not be listed here.
    expect(sentQueries()).toEqual([{ pageSize: 10, pageNo: 1, teamId: 7, isSelf: true, searchKeyWord: undefined }])
    expect(s.photos.value).toHaveLength(3)
    s.selectTab('photos')
    expect(calls.listPhotoPage).toHaveBeenCalledTimes(1)
  })

  it('a manager switches to all photos once the detail arrives, on every show, and back to own photos on request', async () => {
    const s = await opened(true)
    expect(s.filter.value).toBe('all')
    // The first page is requested as own photos before the detail has told that the viewer is a
    // manager; its arrival causes the second request, for all photos.
    expect(sentQueries().map((q) => q.isSelf)).toEqual([true, false])
    s.selectFilter('mine')
    await flushPromises()
    expect(sentQueries().at(-1)).toMatchObject({ pageNo: 1, isSelf: true })
    await s.show()
    await flushPromises()
    expect(s.filter.value).toBe('all')
    expect(sentQueries().at(-1)?.isSelf).toBe(false)
  })

  it('a reply to a superseded filter is dropped, so the list matches the highlighted filter', async () => {
    // Keeps the first request open until the test releases it, so its reply can arrive after that
    // of the second. The empty function is just a starting value until the mock is called.
    let releaseMine: (v: Reply<{ list: TeamPhoto[]; total: number }>) => void = () => {}
    calls.listPhotoPage
      .mockImplementationOnce(
        () =>
          new Promise((r) => {
            releaseMine = r
          }),
      )
      .mockResolvedValueOnce(ok({ list: [photo(100)], total: 1 }))
    detail(true)
    const s = useTeamDetail()
    s.load({ id: '7' })
    await s.show()
    await flushPromises()
    // The own photos arrive last, when photo 100 is already listed for the newer filter; taking
    // them in would put two photos under the wrong filter.
    releaseMine(ok({ list: [photo(1), photo(2)], total: 2 }))
    await flushPromises()
    expect(s.filter.value).toBe('all')
    expect(s.photos.value).toEqual([photo(100)])
    expect(s.loadingFirst.value).toBe(false)
  })
})

describe('team detail: paging', () => {
  it.each([
    ['fewer than 10 photos', 7, 1],
    ['exactly 10 photos: the list is not shorter than the total', 10, 1],
    ['25 photos', 25, 3],
  ])('%s: reaching the bottom asks for pages until the end, then nothing', async (_case, count, pages) => {
    servePhotos(count)
    const s = await opened()
    s.selectTab('photos')
    // Five reaches are more than the largest case needs: 25 photos come as 10, 10 and 5, so the
    // spare reaches show that requests stop at the end.
    for (let i = 0; i < 5; i++) {
      s.reachBottom()
      await flushPromises()
    }
    expect(sentQueries().map((q) => q.pageNo)).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    expect(s.photos.value.map((p) => p.name)).toEqual(Array.from({ length: count }, (_, i) => `KC-${i + 1}`))
  })

  it('reaching the bottom on the members tab asks for nothing', async () => {
    servePhotos(25)
    const s = await opened()
    // With 25 photos there are more pages to be had, and no tab has been selected since opening,
    // so it is the tab that holds the request back.
    s.reachBottom()
    await flushPromises()
    expect(calls.listPhotoPage).toHaveBeenCalledTimes(1)
  })

  it('a failed next page keeps the list and is asked for again on the next reach, so no photo goes missing', async () => {
    servePhotos(35)
    const s = await opened()
    s.selectTab('photos')
    // Fails one request only; the next reach falls back to the pager of `servePhotos`.
    calls.listPhotoPage.mockResolvedValueOnce(false)
    s.reachBottom()
    await flushPromises()
    expect(s.photos.value).toHaveLength(10)
    expect(s.loadingMore.value).toBe(false)
    s.reachBottom()
    await flushPromises()
    // Page 2 is asked for twice. Had the failed request moved the page number on, the second reach
    // would fetch page 3 and photos 11 to 20 would be lost.
    expect(sentQueries().map((q) => q.pageNo)).toEqual([1, 2, 2])
    expect(s.photos.value.map((p) => p.name).slice(10)).toEqual(Array.from({ length: 10 }, (_, i) => `KC-${i + 11}`))
  })

  it('a thrown page is logged and clears both loading flags; after a reset the list is empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = await opened()
    calls.listPhotoPage.mockRejectedValueOnce(new Error('boom'))
    // A search starts again from the first page, so the three photos already shown are dropped,
    // and the failing request leaves nothing in their place.
    s.search('KC')
    await flushPromises()
    expect(error).toHaveBeenCalledWith('获取照片列表失败:', expect.any(Error))
    expect(s.photos.value).toEqual([])
    expect([s.loadingFirst.value, s.loadingMore.value]).toEqual([false, false])
    error.mockRestore()
  })
})

describe('team detail: search', () => {
  it('sends the keyword only when there is one', async () => {
    const s = await opened()
    // The three searches follow each other without waiting, and each still sends its own query for
    // page 1.
    s.search('KC-2026')
    s.search('')
    s.search()
    await flushPromises()
    expect(
      sentQueries()
        .slice(1)
        .map((q) => [q.pageNo, q.searchKeyWord]),
    ).toEqual([
      [1, 'KC-2026'],
      [1, undefined],
      [1, undefined],
    ])
  })
})

describe('team detail: gallery filters', () => {
  it('sends the chosen filters with the keyword, shows them as chips, and each chip removed reloads without it', async () => {
    const s = await opened(true)
    s.search('KC')
    // `located: false` is a filter in its own right, shown as "无位置"; undefined is what stands for
    // no filter on location. A truthiness check would lose it.
    s.applyFilters({ startDate: '2027-01-01', endDate: '2027-01-02', memberId: 10, located: false, verified: true, sort: 'oldest' })
    await flushPromises()
    expect(sentQueries().at(-1)).toMatchObject({
      pageNo: 1,
      isSelf: false,
      searchKeyWord: 'KC',
      startDate: '2027-01-01',
      endDate: '2027-01-02',
      memberId: 10,
      located: false,
      verified: true,
      sort: 'oldest',
    })
    // The query carries member id 10, while the chip shows the name found for that id among the
    // loaded members.
    expect(s.chips.value.map((c) => c.label)).toEqual(['2027-01-01 至 2027-01-02', '成员：甲', '无位置', '已校验', '最早在前'])
    // The dates chip stands for both ends of the range, so removing it clears `startDate` and
    // `endDate` together.
    for (const key of ['member', 'located', 'dates'] as const) s.removeFilter(key)
    await flushPromises()
    expect(sentQueries().at(-1)).toMatchObject({
      startDate: undefined,
      endDate: undefined,
      memberId: undefined,
      located: undefined,
      verified: true,
      sort: 'oldest',
    })
    expect(s.chips.value.map((c) => c.label)).toEqual(['已校验', '最早在前'])
  })

  it('drops the member filter for own photos', async () => {
    const s = await opened(true)
    // The order `newest` gives no chip, so once the member filter is dropped the chip list is
    // empty.
    s.applyFilters({ memberId: 10, sort: 'newest' })
    s.selectFilter('mine')
    await flushPromises()
    expect(sentQueries().at(-1)).toMatchObject({ isSelf: true, memberId: undefined })
    expect(s.chips.value).toEqual([])
  })

  it('groups the photos under the server’s days with its counts, the server’s today deciding "今天"', async () => {
    // Replaces the pager for the whole test. One photo is loaded per day while `days` counts 4 and
    // 5, so the expected group counts can come only from the server's figures.
    calls.listPhotoPage.mockResolvedValue(
      ok({
        list: [
          { ...photo(1), day: '2027-01-02' },
          { ...photo(2), day: '2027-01-01' },
        ],
        total: 9,
        days: [
          { day: '2027-01-02', count: 4 },
          { day: '2027-01-01', count: 5 },
        ],
        today: '2027-01-02',
      }),
    )
    const s = await opened()
    expect(s.groups.value.map((g) => [g.label, g.count])).toEqual([
      ['今天', 4],
      ['昨天', 5],
    ])
    expect(s.total.value).toBe(9)
  })
})

describe('team detail: team and members', () => {
  it('a failed detail keeps the header and does not ask for members', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = await opened()
    expect(s.header.value.name).toBe('一队')
    // Applies to the second `show` only; the single member request expected below is the one made
    // while opening.
    calls.getTeamDetail.mockResolvedValueOnce(false)
    await s.show()
    expect(calls.listTeamMembers).toHaveBeenCalledTimes(1)
    expect(s.header.value).toEqual({ name: '一队', remark: '团队描述：----', created: '创建时间：2026-01-01' })
    expect(s.members.value).toHaveLength(1)
    error.mockRestore()
  })

  it('shows placeholders before the detail has arrived and loads nothing without a team id', async () => {
    const s = useTeamDetail()
    expect(s.header.value).toEqual({ name: '某某某团队团队名称', remark: '团队描述：----', created: '创建时间：--' })
    await s.show()
    expect(calls.getTeamDetail).not.toHaveBeenCalled()
  })
})

describe('team detail: bottom bar and previewer', () => {
  it.each([
    [{ teamShowProject: true }, true],
    [{ teamShowProject: false }, false],
    [{}, false],
  ])('water configuration %j shows the project list: %s', async (config, shown) => {
    // The configuration is set before the screen is created. A missing `teamShowProject` counts
    // the same as false.
    useUserStore().waterConfig = config
    const s = await opened()
    expect(s.showProjects.value).toBe(shown)
  })

  it('opens the member, administrator and project screens with the team id', async () => {
    const s = await opened()
    await s.invite()
    await s.admins()
    await s.projects()
    expect(calls.navigateTo.mock.calls.map((c) => c[0].url)).toEqual([
      '/pages/teamMember/teamMember?type=add&teamId=7',
      '/pages/teamOperator/teamOperator?teamId=7',
      '/pages/projectList/projectList?id=7',
    ])
  })

  it('previews every loaded photo in list order from the tapped one', async () => {
    const s = await opened()
    // The index starts at zero, so 1 is the second photo, and the previewer is given the same
    // index as `current`.
    s.preview(1)
    expect(calls.previewImage).toHaveBeenCalledWith(expect.objectContaining({ urls: [1, 2, 3].map((n) => photo(n).photoUrl), current: 1 }))
  })

  it('knows which photo the previewer shows, for its facts, until it is closed', async () => {
    const s = await opened()
    s.preview(0)
    expect(s.previewing.value).toEqual(photo(1))
    // The previewer is a mock, so the test takes the callbacks it was handed and calls them
    // itself, as swiping and closing would.
    const { onChange, onClose } = calls.previewImage.mock.calls[0][0] as { onChange(i: number): void; onClose(): void }
    onChange(2)
    expect(s.previewing.value).toEqual(photo(3))
    onClose()
    expect(s.previewing.value).toBeNull()
  })
})

describe('team detail: invited users and leaving', () => {
  it('lists invited users apart from the members', async () => {
    calls.listTeamInvitees.mockResolvedValueOnce(ok([{ id: 5, mid: 11, memberName: '乙', memberAvatar: '' }]))
    const s = await opened()
    expect(s.members.value.map((m) => m.mid)).toEqual([10])
    expect(s.invitees.value.map((m) => m.mid)).toEqual([11])
  })

  it.each([
    ['the creator', '10', false],
    ['a member', '12', true],
  ])('offers "退出团队" to %s: %s', async (_who, userId, offered) => {
    // The store holds the id as a string while the detail has the creator as the number 10, so the
    // two must be compared without regard to type.
    useUserStore().userId = userId
    expect((await opened()).canLeave.value).toBe(offered)
  })

  it('leaves after confirmation, once however often pressed, and goes back after the toast', async () => {
    vi.useFakeTimers()
    try {
      const s = await opened()
      // Both calls start before the first has finished, so the second press meets a leave still
      // under way and must not send another request.
      await Promise.all([s.leave(), s.leave()])
      expect(calls.quitTeam).toHaveBeenCalledTimes(1)
      expect(calls.quitTeam).toHaveBeenCalledWith({ teamId: 7 })
      expect(calls.toast).toHaveBeenCalledWith({ title: '已退出团队', icon: 'success' })
      expect(calls.navigateBack).not.toHaveBeenCalled()
      // Going back waits on a timer that leaves the toast on screen for a while; 1500 ms of fake
      // time is enough for it to fire.
      await vi.advanceTimersByTimeAsync(1500)
      expect(calls.navigateBack).toHaveBeenCalledTimes(1)
    } finally {
      // Done in `finally` so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it.each([
    ['cancelled', { confirm: false, cancel: true }, true],
    ['refused by the server', { confirm: true, cancel: false }, false],
  ])('stays when leaving is %s', async (_case, answer, refused) => {
    // The third value of a row is true when the user declines the question, in which case no
    // request is sent. In the other row the user agrees and the server answers with code 400, so
    // one request goes out.
    calls.confirm.mockResolvedValueOnce(answer)
    if (!refused) calls.quitTeam.mockResolvedValueOnce({ code: 400, msg: '团队创建者不能退出团队', data: null })
    const s = await opened()
    await s.leave()
    expect(calls.toast).not.toHaveBeenCalled()
    expect(calls.quitTeam).toHaveBeenCalledTimes(refused ? 0 : 1)
  })
})

describe('team detail offline', () => {
  it('opened again without a connection shows the team, members and photos it showed last, marked stale', async () => {
    // This first opening has to succeed, since what it showed is what the second screen falls back
    // on.
    const online = await opened(false)
    expect(online.stale.value).toBe(false)
    // From here on the detail and photo requests fail. Members are not asked for after a failed
    // detail, so the name "甲" below comes from what was kept.
    calls.getTeamDetail.mockResolvedValue(false)
    calls.listPhotoPage.mockResolvedValue(false)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = useTeamDetail()
    s.load({ id: '7' })
    await s.show()
    await flushPromises()
    expect([s.header.value.name, s.members.value.map((m) => m.memberName), s.photos.value.length, s.stale.value]).toEqual([
      '一队',
      ['甲'],
      3,
      true,
    ])
  })
})

describe('a gallery caption keeps its time apart, so a long survey number never cuts it', () => {
  // Only a date and time at the end is split off, along with the space before it; digits and
  // hyphens inside the label stay where they are.
  it.each([
    ['KC-2026-001 2027-01-02 09:30', { label: 'KC-2026-001', time: '2027-01-02 09:30' }],
    ['阳光花园三期东区外墙防水维修-0031 2027-01-02 09:30', { label: '阳光花园三期东区外墙防水维修-0031', time: '2027-01-02 09:30' }],
    // no survey number: the time alone
    ['2027-01-02 09:30', { label: '', time: '2027-01-02 09:30' }],
    // a caption of another form stays whole
    ['外墙', { label: '外墙', time: '' }],
  ])('%s', (name, parts) => {
    expect(captionParts(name)).toEqual(parts)
  })
})
