/*
 * Exercises the project list, its file viewing and its size text with the API, download, file
 * area, viewer, navigation and toast modules mocked. Storage is left real, so the watermark test
 * reads back what was stored, and the two keys involved are removed before each test. The screen
 * helper gives a composable with team id 5 set but nothing fetched, and toasts gives the titles
 * shown so far in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listProjectFiles, listTeamProjects, type PageResult, type ProjectInfo } from '@/api'
import { http } from '@/platform/http'
import { files } from '@/platform/files'
import { switchTab } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { viewer } from '@/platform/viewer'
import { formatFileSize, useProjectList } from './useProjectList'

vi.mock('@/api', () => ({ listTeamProjects: vi.fn(), listProjectFiles: vi.fn() }))
vi.mock('@/platform/http', () => ({ http: { download: vi.fn() } }))
// The two results differ on purpose: the temporary path must be what toUrl receives, and the blob
// url what the viewer receives.
vi.mock('@/platform/files', () => ({
  files: { writeTemp: vi.fn(async () => '_doc/tmp/a.pdf'), toUrl: vi.fn(async () => 'blob:http://app/1') },
}))
vi.mock('@/platform/viewer', () => ({ viewer: { openDocument: vi.fn(async () => {}) } }))
vi.mock('@/platform/nav', () => ({ switchTab: vi.fn(async () => {}), navigateTo: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), hideToast: vi.fn() } }))

const project = (n: number, extra: Partial<ProjectInfo> = {}): ProjectInfo => ({
  id: n,
  name: `项目${n}`,
  surveyNo: `S-${n}`,
  communityName: '阳光花园',
  maintainArea: `${n}号楼`,
  maintainItem: '防水',
  remark: '',
  ...extra,
})
/**
 * Ids run from `from`, so page(11, 1, 11) holds just project 11. The default total of 99 leaves
 * more to load after a short page.
 */
const page = (from: number, count: number, total = 99) => ({
  code: 0,
  msg: '',
  data: { list: Array.from({ length: count }, (_, i) => project(from + i)), total },
})

const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)

function screen() {
  const s = useProjectList()
  s.load({ id: '5' })
  return s
}

beforeEach(() => {
  storage.remove('watermark')
  storage.remove('waterConfig')
  // The failure cases log through console.error; this keeps their output quiet until
  // restoreAllMocks puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('file size text', () => {
  // 1536 / 1024 gives 1.50 KB. 1024 ** 5 would need a sixth unit, so the index is capped at TB and
  // the number grows to 1024.00 instead.
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1536, '1.50 KB'],
    [1024 * 1024, '1.00 MB'],
    [1024 ** 5, '1024.00 TB'],
    [undefined, '--'],
  ])('%s bytes give "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('project list loading', () => {
  it.each([
    ['the whole list', '', undefined],
    ['the matches of a keyword', '阳光', '阳光'],
  ])('%s pages until the server total: 11 matches reach the 11th', async (_case, keyword, searchKey) => {
    vi.mocked(listTeamProjects).mockImplementation(async ({ pageNo }) => (pageNo === 1 ? page(1, 10, 11) : page(11, 1, 11)))
    const s = screen()
    s.keyword.value = keyword
    await s.search()
    // 10 of 11 projects are loaded at this point, so one more page is due.
    expect(s.hasMore.value).toBe(true)
    s.reachBottom()
    // reachBottom does not return its promise, so the test polls until the 11th project has
    // arrived.
    await vi.waitFor(() => expect(s.projects.value).toHaveLength(11))
    s.reachBottom()
    // Two entries although the bottom was reached twice: the second time all 11 were loaded and no
    // third page was asked for. An empty keyword is sent as undefined, not as an empty string.
    expect(vi.mocked(listTeamProjects).mock.calls.map(([q]) => [q.pageNo, q.searchKey])).toEqual([
      [1, searchKey],
      [2, searchKey],
    ])
    expect(s.hasMore.value).toBe(false)
  })

  it('a team of exactly 10 projects ends after the first page', async () => {
    vi.mocked(listTeamProjects).mockResolvedValue(page(1, 10, 10))
    const s = screen()
    await s.loadProjects(true)
    s.reachBottom()
    // A full page alone could suggest that more follows; the total of 10 is what ends the paging.
    expect([vi.mocked(listTeamProjects).mock.calls.length, s.hasMore.value]).toEqual([1, false])
  })

  it.each([
    ['a refused call', { code: 500, msg: '无权', data: null as unknown as PageResult<ProjectInfo> }],
    ['a lost connection', false as const],
  ])('%s keeps the list and says so', async (_case, reply) => {
    // The replies are used in order: the first load fills the list with 3 projects, and the
    // second, also a reset, meets the failure.
    vi.mocked(listTeamProjects).mockResolvedValueOnce(page(1, 3)).mockResolvedValueOnce(reply)
    const s = screen()
    await s.loadProjects(true)
    await s.loadProjects(true)
    expect(s.projects.value.map((p) => p.id)).toEqual([1, 2, 3])
    expect(toasts()).toEqual(['获取项目列表失败'])
    expect(s.loading.value).toBe(false)
  })
})

describe('"拍照"', () => {
  it('stores the project as the watermark, turns the special watermark on and keeps the other flags', () => {
    storage.set('waterConfig', { specialWatermark: false, teamShowProject: true })
    const s = screen()
    // The remark is undefined here to show that the stored watermark gets an empty string in its
    // place.
    s.takePhotos(project(3, { id: 3, remark: undefined as unknown as string }))
    expect(storage.get('watermark')).toEqual({
      communityName: '阳光花园',
      surveyNo: 'S-3',
      maintainArea: '3号楼',
      maintainItem: '防水',
      remark: '',
    })
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: true, teamShowProject: true })
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
  })
})

describe('project files', () => {
  const file = { id: 1, fileName: '方案.pdf', fileSize: 10, fileUrl: 'http://x/a.pdf' }

  it('a failed file list opens the sheet empty', async () => {
    // The API can resolve to false instead of rejecting, so this goes through the reply check and
    // not the catch block.
    vi.mocked(listProjectFiles).mockResolvedValueOnce(false)
    const s = screen()
    await s.showFiles(project(1))
    expect(s.sheetOpen.value).toBe(true)
    expect(s.projectFiles.value).toEqual([])
  })

  it('downloads into a temporary file and opens it, closing the loading toast', async () => {
    const blob = new Blob(['x'])
    vi.mocked(http.download).mockResolvedValueOnce(blob)
    await screen().viewFile(file)
    expect(files.writeTemp).toHaveBeenCalledWith(blob, 'pdf')
    expect(files.toUrl).toHaveBeenCalledWith('_doc/tmp/a.pdf')
    expect(viewer.openDocument).toHaveBeenCalledWith({ url: 'blob:http://app/1' })
    expect(toasts()).toEqual(['加载中...'])
    expect(ui.hideToast).toHaveBeenCalled()
  })

  // Each arrange function runs inside its own test, so its one-off replies are queued for that
  // case and not while the table is being built.
  it.each([
    ['the download fails', () => vi.mocked(http.download).mockRejectedValueOnce(new Error('network')), '下载失败'],
    [
      'the viewer cannot open it',
      () => {
        vi.mocked(http.download).mockResolvedValueOnce(new Blob(['x']))
        vi.mocked(viewer.openDocument).mockRejectedValueOnce(new Error('pop-up refused'))
      },
      '加载失败',
    ],
  ])('when %s: the loading toast closes first, then "%s"', async (_case, arrange, message) => {
    arrange()
    await screen().viewFile(file)
    expect(toasts()).toEqual(['加载中...', message])
    // invocationCallOrder counts across all mocks, so the hide can be placed before the second
    // toast. The other way round, hiding would take the error message away.
    const hidden = vi.mocked(ui.hideToast).mock.invocationCallOrder[0]
    expect(hidden).toBeLessThan(vi.mocked(ui.toast).mock.invocationCallOrder[1])
  })
})
