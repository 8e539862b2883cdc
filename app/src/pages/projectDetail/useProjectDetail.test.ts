/*
 * Checks what the project page requests and shows, with the API, viewer, toast and navigation
 * modules replaced by mocks. Each test sets the replies and calls load with string ids before
 * show, because show returns at once while the id is 0. Awaiting show settles the project and then
 * its files, records and photos, so the refs can be read straight after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getProject, getTeamDetail, listPhotoPage, listProjectFiles, listRecords, type ProjectDetail } from '@/api'
import { openPage } from '@/util/openPage'
import { useProjectDetail } from './useProjectDetail'

vi.mock('@/api', () => ({
  getProject: vi.fn(),
  getTeamDetail: vi.fn(),
  listPhotoPage: vi.fn(),
  listProjectFiles: vi.fn(),
  listRecords: vi.fn(),
}))
vi.mock('@/platform/viewer', () => ({ viewer: { previewImage: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/util/openPage', () => ({ openPage: vi.fn() }))
vi.mock('@/platform/nav', () => ({ switchTab: vi.fn(), navigateBack: vi.fn(), stopPullDownRefresh: vi.fn() }))

const ok = <T>(data: T) => ({ code: 0, msg: '', data })
const project = {
  id: 3,
  surveyNo: 'KC-1',
  constructUnits: [],
  editable: false,
  createTime: 1,
  updateTime: null,
} as unknown as ProjectDetail
const photo = (surveyNo: string, n: number) => ({ id: n, photoUrl: `https://cdn.test/${n}.jpg`, name: '', surveyNo })

// Empties the recorded calls, which the second test's mock.calls[0] and the last test's
// not.toHaveBeenCalled depend on.
afterEach(() => vi.clearAllMocks())

describe('a project page', () => {
  it.each([
    ["a manager of the team sees everyone's photos", true, false],
    ['a member sees their own', false, true],
  ])('%s, of this survey number only', async (_case, admin, isSelf) => {
    vi.mocked(getProject).mockResolvedValue(ok(project))
    vi.mocked(listProjectFiles).mockResolvedValue(ok([]))
    vi.mocked(listRecords).mockResolvedValue(ok({ list: [], total: 0 }))
    vi.mocked(getTeamDetail).mockResolvedValue(ok({ id: 8, name: '', admin } as never))
    // the server's search also matches survey numbers that hold this one
    vi.mocked(listPhotoPage).mockResolvedValue(ok({ list: [photo('KC-1', 1), photo('KC-10', 2), photo('KC-1', 3)], total: 3 }))
    const s = useProjectDetail()
    s.load({ id: '3', teamId: '8' })
    await s.show()
    // The query's '8' arrives as the number 8, and isSelf is the opposite of the team's admin
    // flag.
    expect(listPhotoPage).toHaveBeenCalledWith(expect.objectContaining({ teamId: 8, isSelf, searchKeyWord: 'KC-1', pageNo: 1 }))
    // Photo 2 carries KC-10, which contains KC-1, so only an exact comparison of the numbers drops
    // it.
    expect(s.photos.value.map((p) => p.id)).toEqual([1, 3])
  })

  it('its records open for its survey number, which the record list reads back whole', async () => {
    // An ampersand separates query parameters, so this number stays in one piece only when it is
    // escaped in the url.
    vi.mocked(getProject).mockResolvedValue(ok({ ...project, surveyNo: 'KC 1&2' }))
    vi.mocked(listProjectFiles).mockResolvedValue(ok([]))
    vi.mocked(listRecords).mockResolvedValue(ok({ list: [], total: 0 }))
    vi.mocked(getTeamDetail).mockResolvedValue(ok({ id: 8, name: '', admin: true } as never))
    vi.mocked(listPhotoPage).mockResolvedValue(ok({ list: [], total: 0 }))
    const s = useProjectDetail()
    s.load({ id: '3', teamId: '8' })
    await s.show()
    void s.openRecords()
    const url = vi.mocked(openPage).mock.calls[0][0]
    expect(url).toMatch(/^\/pages\/recordList\/recordList\?surveyNo=/)
    expect(decodeURIComponent(url.split('surveyNo=')[1])).toBe('KC 1&2')
  })

  it('a project it may not see leaves the page saying so, and asks for nothing more', async () => {
    vi.mocked(getProject).mockResolvedValue({ code: 404, msg: '项目不存在', data: null as never })
    const s = useProjectDetail()
    s.load({ id: '3', teamId: '8' })
    await s.show()
    // True because no project was loaded before; a refused reload of a project already on screen
    // would leave it false.
    expect(s.failed.value).toBe(true)
    expect(listRecords).not.toHaveBeenCalled()
    expect(listPhotoPage).not.toHaveBeenCalled()
  })
})
