/*
 * Runs the export composable against mocked server calls, file storage and viewer, with fake
 * timers in place of the one-second polling. A test first sets the replies, then awaits start, and
 * moves the clock by POLL_MS for each poll it wants. The phase, the texts and the number of
 * getExport calls show whether polling went on or ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createExport, downloadExport, getExport, type ExportJobView } from '@/api/exports'
import { files } from '@/platform/files'
import { viewer } from '@/platform/viewer'
import { failureText, POLL_MS, useExportSheet } from './useExportSheet'

vi.mock('@/api/exports', () => ({ createExport: vi.fn(), getExport: vi.fn(), downloadExport: vi.fn() }))
vi.mock('@/platform/files', () => ({ files: { keepDownload: vi.fn(), toUrl: vi.fn(async (p: string) => `file://${p}`) } }))
vi.mock('@/platform/viewer', () => ({ viewer: { openDocument: vi.fn(async () => {}) } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * A running job with nothing done yet; a test names only the fields it cares about.
 */
const job = (patch: Partial<ExportJobView>): ExportJobView => ({
  id: 7,
  scope: 'team',
  format: 'pdf',
  status: 'running',
  done: 0,
  total: 120,
  message: '',
  fileName: '报告.pdf',
  size: null,
  createTime: 1,
  finishTime: null,
  expireTime: null,
  ...patch,
})
/**
 * The envelope of a successful reply, with code 0. A refusal carries another code, and a lost
 * reply is plain false.
 */
const ok = (data: ExportJobView) => ({ code: 0, msg: '', data })
const target = { teamId: 1, scope: 'team' as const, startDate: '2027-01-01', endDate: '2027-01-02' }

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls, so that each test's call counts start from zero.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('failure texts', () => {
  // An opening "导出失败：" and a closing request to retry or export again are cut off before the
  // sentence is built, so neither appears twice. An empty reason becomes 未知错误.
  it.each([
    ['PDF 字体文件不存在', '导出失败：PDF 字体文件不存在，请重试'],
    ['导出失败：磁盘已满', '导出失败：磁盘已满，请重试'],
    ['导出因服务器重启而中断，请重新导出', '导出失败：导出因服务器重启而中断，请重试'],
    ['', '导出失败：未知错误，请重试'],
  ])('%j reads %j', (reason, text) => {
    expect(failureText(reason)).toBe(text)
  })
})

describe('an export from the sheet', () => {
  it('shows the progress of each poll, then the finished file, and stops asking', async () => {
    // A queued job is followed like a running one: the first poll is due one interval after start.
    vi.mocked(createExport).mockResolvedValue(ok(job({ status: 'queued' })))
    vi.mocked(getExport)
      .mockResolvedValueOnce(ok(job({ done: 37 })))
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(ok(job({ status: 'done', done: 120 })))
    const s = useExportSheet()
    s.format.value = 'zip'
    await s.start(target)
    expect(createExport).toHaveBeenCalledWith({ ...target, format: 'zip' })
    expect(s.progressText.value).toBe('正在生成报告 0/120')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // 37 of 120 is 30.8 percent, rounded to 31.
    expect([s.phase.value, s.progressText.value, s.percent.value]).toEqual(['running', '正在生成报告 37/120', 31])
    // a lost reply is asked again, not taken for a failure
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.phase.value).toBe('running')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.phase.value).toBe('done')
    // Five more intervals would bring further calls if a timer were still set; the count stays at
    // the three replies prepared above.
    await vi.advanceTimersByTimeAsync(POLL_MS * 5)
    expect(getExport).toHaveBeenCalledTimes(3)
  })

  it.each([
    [
      'the server refuses it (its own words)',
      { code: 400, msg: '导出照片不能超过 2000 张（当前 2400 张），请缩短日期范围后重试', data: null },
      '导出照片不能超过 2000 张（当前 2400 张），请缩短日期范围后重试',
    ],
    ['no reply', false, '导出失败：网络异常，请重试'],
  ])('fails when %s', async (_case, reply, text) => {
    // The cast lets one table hold both a refusal without data and the bare false.
    vi.mocked(createExport).mockResolvedValue(reply as never)
    const s = useExportSheet()
    await s.start(target)
    expect([s.phase.value, s.error.value]).toEqual(['failed', text])
  })

  it('a job failed on the server says why', async () => {
    vi.mocked(createExport).mockResolvedValue(ok(job({})))
    // The server's message already opens with "导出失败：", which must come out once in the error.
    vi.mocked(getExport).mockResolvedValue(ok(job({ status: 'failed', message: '导出失败：读取照片失败' })))
    const s = useExportSheet()
    await s.start(target)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect([s.phase.value, s.error.value]).toEqual(['failed', '导出失败：读取照片失败，请重试'])
  })

  it('stops watching when the sheet closes, and when its scope ends', async () => {
    vi.mocked(createExport).mockResolvedValue(ok(job({})))
    vi.mocked(getExport).mockResolvedValue(ok(job({ done: 1 })))
    const scope = effectScope()
    // onScopeDispose ties the cleanup to the scope active during the call, so the composable has
    // to be created inside scope.run for scope.stop() to reach it.
    const s = scope.run(() => useExportSheet())!
    await s.start(target)
    s.stop()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    // Stopped before the first interval was over, so not even one poll goes out.
    expect(getExport).not.toHaveBeenCalled()
    // Starting again after a stop sets a new timer, which gives the end of the scope something to
    // cancel.
    await s.start(target)
    scope.stop()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(getExport).not.toHaveBeenCalled()
  })

  it.each([
    ['the web (the browser took it)', null, 0],
    ['the phone (opened in the chooser)', '_doc/tmp/a.pdf', 1],
  ])('downloads on %s', async (_case, kept, opened) => {
    // Already done in the reply to the creation, so the file can be downloaded without any poll.
    vi.mocked(createExport).mockResolvedValue(ok(job({ status: 'done' })))
    const blob = new Blob(['%PDF'])
    vi.mocked(downloadExport).mockResolvedValue(blob)
    vi.mocked(files.keepDownload).mockResolvedValue(kept)
    const s = useExportSheet()
    await s.start(target)
    await s.download()
    expect(files.keepDownload).toHaveBeenCalledWith(blob, '报告.pdf')
    // A null path means there is no kept file to open, so the viewer is left alone.
    expect(viewer.openDocument).toHaveBeenCalledTimes(opened)
    if (opened) expect(viewer.openDocument).toHaveBeenCalledWith({ url: 'file://_doc/tmp/a.pdf' })
  })
})
