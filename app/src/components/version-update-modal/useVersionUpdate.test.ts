import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUpgradeInfo, type UpgradeInfo, type UpgradeReply } from '@/api'
import { installer, type PackageDownloadOptions } from '@/platform/installer'
import { network } from '@/platform/network'
import { hideTabBar, showTabBar } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import {
  FALLBACK_RELEASE_TEXT,
  SNOOZE_MS,
  WEB_RELEASE_TEXT,
  WEB_VERSION_TEXT,
  installFailureText,
  useVersionUpdate,
} from './useVersionUpdate'

vi.mock('@/api', () => ({ getUpgradeInfo: vi.fn() }))
vi.mock('@/platform/ui', () => ({
  ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() },
}))
vi.mock('@/platform/nav', () => ({ showTabBar: vi.fn(() => Promise.resolve()), hideTabBar: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/network', () => ({ network: { getType: vi.fn() } }))
// The package transfer and the system installer sit at the device boundary.
vi.mock('@/platform/installer', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/installer')>()
  return {
    installer: {
      // the phone's installer; one test takes the browser's place
      installsPackages: true,
      download: vi.fn(),
      install: vi.fn(),
      restart: vi.fn(),
      sameOrigin: real.installer.sameOrigin,
      newVersionWaiting: vi.fn(async () => false),
      applyNewVersion: vi.fn(async () => {}),
    },
  }
})

const release = (extra: Partial<UpgradeInfo> = {}): UpgradeInfo => ({
  version: 146,
  versionCode: '1.4.6',
  verInfo: '修复问题',
  loadUrl: '/downloads/korvex-146.apk',
  force: 0,
  ...extra,
})
const reply = (data: UpgradeInfo | null, offer: number | undefined = 1): UpgradeReply => ({ code: 0, msg: '', data, force: offer })
const answer = (r: UpgradeReply | false) => vi.mocked(getUpgradeInfo).mockResolvedValue(r)
const toasts = () => vi.mocked(ui.toast).mock.calls.map(([o]) => [o.title, o.icon, o.duration])
const loadingTitles = () => vi.mocked(ui.showLoading).mock.calls.map(([o]) => o?.title)

const blob = new Blob(['apk'])
const downloaded = { statusCode: 200, file: { blob, name: 'korvex-146.apk' } }

async function opened(data = release()) {
  answer(reply(data))
  const modal = useVersionUpdate({ currentVersion: 145 })
  expect(await modal.checkVersionUpdate()).toBe(true)
  return modal
}

beforeEach(() => {
  storage.remove('token')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(network.getType).mockResolvedValue('wifi')
  vi.mocked(ui.modal).mockResolvedValue({ confirm: false, cancel: true })
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('checkVersionUpdate', () => {
  it.each([
    ['a newer release that is offered', 145, reply(release()), true],
    ['the same version, as number and text', 145, reply(release({ version: '145' as unknown as number })), false],
    ['a newer release the server does not offer', 145, reply(release(), 0), false],
    ['no top-level flag', 145, { code: 0, msg: '', data: release() }, false],
    ['no data', 145, reply(null), false],
    ['a failed call', 145, false as const, false],
  ])('%s', async (_case, currentVersion, r, opens) => {
    answer(r)
    const modal = useVersionUpdate({ currentVersion })
    expect(await modal.checkVersionUpdate()).toBe(opens)
    expect(getUpgradeInfo).toHaveBeenCalledWith({ version: currentVersion })
    expect(modal.visible.value).toBe(opens)
    expect(vi.mocked(hideTabBar).mock.calls.length).toBe(opens ? 1 : 0)
  })

  it('takes over the texts, the address and whether it may be closed; empty notes give the fallback', async () => {
    const modal = await opened(release({ verInfo: '', force: 1 }))
    expect(modal.versionText.value).toBe('V.1.4.6')
    expect(modal.releaseText.value).toBe(FALLBACK_RELEASE_TEXT)
    expect(modal.packageUrl.value).toBe('/downloads/korvex-146.apk')
    expect(modal.closable.value).toBe(false)
    answer(reply(release({ force: 0 })))
    await modal.checkVersionUpdate()
    expect(modal.closable.value).toBe(true)
    expect(modal.releaseText.value).toBe('修复问题')
  })

  it('a thrown failure is logged and answers false', async () => {
    vi.mocked(getUpgradeInfo).mockRejectedValue(new Error('boom'))
    const modal = useVersionUpdate({ currentVersion: 145 })
    expect(await modal.checkVersionUpdate()).toBe(false)
    expect(console.error).toHaveBeenCalledWith('检查版本更新失败:', expect.any(Error))
  })

  it('closing hides the dialog and shows the tab bar again', async () => {
    const modal = await opened()
    await modal.close()
    expect(modal.visible.value).toBe(false)
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })
})

describe('立即更新', () => {
  it('without an address only says so; the dialog and the hidden tab bar stay', async () => {
    const modal = await opened(release({ loadUrl: '' }))
    await modal.update()
    expect(toasts()).toEqual([['下载地址不存在', 'none', undefined]])
    expect(modal.visible.value).toBe(true)
    expect(showTabBar).not.toHaveBeenCalled()
    expect(installer.download).not.toHaveBeenCalled()
  })

  it('offline: closes the dialog, shows the tab bar and downloads nothing', async () => {
    vi.mocked(network.getType).mockResolvedValue('none')
    const modal = await opened()
    await modal.update()
    expect(modal.visible.value).toBe(false)
    expect(showTabBar).toHaveBeenCalled()
    expect(toasts()).toEqual([['网络连接异常，请检查网络', 'error', 3000]])
    expect(installer.download).not.toHaveBeenCalled()
  })

  it('a failed network query still downloads', async () => {
    vi.mocked(network.getType).mockRejectedValue(new Error('no api'))
    vi.mocked(installer.download).mockResolvedValue({ statusCode: 404, file: null })
    await (await opened()).update()
    expect(installer.download).toHaveBeenCalledTimes(1)
  })

  it("downloads with progress texts and log lines, then reports the installer's failure", async () => {
    vi.mocked(installer.download).mockImplementation(async ({ onProgress }: PackageDownloadOptions) => {
      onProgress?.({ progress: 42.4, totalBytesWritten: 4.24 * 1048576, totalBytesExpectedToWrite: 10 * 1048576 })
      onProgress?.({ progress: 99.6, totalBytesWritten: 9.96 * 1048576, totalBytesExpectedToWrite: 10 * 1048576 })
      return downloaded
    })
    vi.mocked(installer.install).mockRejectedValue(new Error('INSTALL_FAILED_INVALID_APK'))
    await (await opened()).update()
    expect(loadingTitles()).toEqual(['正在下载更新包...', '下载中... 42%', '下载完成，准备安装...'])
    expect(console.log).toHaveBeenCalledWith('下载进度: 42% (4.2MB/10.0MB)')
    expect(installer.download).toHaveBeenCalledWith(expect.objectContaining({ url: '/downloads/korvex-146.apk', timeout: 120000 }))
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(installer.install).toHaveBeenCalledWith(downloaded.file, { force: false })
    expect(ui.modal).toHaveBeenCalledWith({
      title: '安装失败',
      content: '安装失败: INSTALL_FAILED_INVALID_APK，请手动安装下载的APK文件',
      showCancel: false,
      confirmText: '确定',
    })
  })

  it.each([
    ['no token: Accept only', '', '/downloads/a.apk', { Accept: '*/*' }],
    ['token on the own server: bare token', 'acc-1', '/downloads/a.apk', { Accept: '*/*', Authorization: 'acc-1' }],
    ['token, package elsewhere: no token', 'acc-1', 'https://cdn.example.com/a.apk', { Accept: '*/*' }],
  ])('headers with %s', async (_case, token, loadUrl, headers) => {
    if (token) storage.set('token', token)
    vi.mocked(installer.download).mockResolvedValue({ statusCode: 404, file: null })
    await (await opened(release({ loadUrl }))).update()
    expect(vi.mocked(installer.download).mock.calls[0][0].headers).toEqual(headers)
  })

  it('a reply other than 200 hides the loading and says the download failed', async () => {
    vi.mocked(installer.download).mockResolvedValue({ statusCode: 404, file: null })
    await (await opened()).update()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(toasts()).toEqual([['下载失败，请稍后重试', 'error', 3000]])
    expect(installer.install).not.toHaveBeenCalled()
  })

  it.each([
    ['downloadFile:fail timeout', '下载超时，请稍后重试'],
    ['downloadFile:fail network error (reset)', '网络异常，请检查网络连接'],
    ['disk full', '下载失败，请检查网络'],
  ])('a download failing with "%s" says "%s"', async (message, text) => {
    vi.mocked(installer.download).mockRejectedValue(new Error(message))
    await (await opened()).update()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(toasts()).toEqual([[text, 'error', 3000]])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('a finished install asks to restart; confirm %s restarts %i times', async (confirm, restarts) => {
    vi.mocked(installer.download).mockResolvedValue(downloaded)
    vi.mocked(installer.install).mockResolvedValue()
    vi.mocked(ui.modal).mockResolvedValue({ confirm, cancel: !confirm })
    await (await opened()).update()
    expect(ui.modal).toHaveBeenCalledWith({
      title: '安装成功',
      content: '应用已更新完成，是否立即重启应用？',
      confirmText: '立即重启',
      cancelText: '稍后重启',
    })
    expect(vi.mocked(installer.restart).mock.calls.length).toBe(restarts)
  })
})

describe('installFailureText', () => {
  it.each([
    [new Error('need permission, no space'), '安装失败，请允许安装未知来源应用'],
    [new Error('no space left'), '安装失败，存储空间不足'],
    [new Error('bad package'), '安装失败: bad package'],
    ['bad signature', '安装失败: bad signature'],
    [new Error(''), '安装失败'],
    [undefined, '安装失败'],
  ])('%s → %s', (err, text) => {
    expect(installFailureText(err)).toBe(text)
  })
})

describe('立即更新 pressed twice', () => {
  it('downloads once: the second press finds the first still under way', async () => {
    let finish!: () => void
    vi.mocked(installer.download).mockReturnValue(
      new Promise((ok) => {
        finish = () => ok({ statusCode: 404, file: null })
      }),
    )
    const modal = await opened()
    const first = modal.update()
    await vi.waitFor(() => expect(installer.download).toHaveBeenCalledTimes(1))
    await modal.update()
    finish()
    await first
    expect(installer.download).toHaveBeenCalledTimes(1)
  })
})

describe('in a browser, which cannot install a package', () => {
  it('says where the new version is instead of downloading it and reporting a failed install', async () => {
    const modal = await opened()
    Object.assign(installer, { installsPackages: false })
    try {
      await modal.update()
    } finally {
      Object.assign(installer, { installsPackages: true })
    }
    expect(installer.download).not.toHaveBeenCalled()
    expect(ui.modal).toHaveBeenCalledWith({
      title: '发现新版本',
      content: '请在应用商店或官网下载新版本',
      showCancel: false,
      confirmText: '确定',
    })
    expect(modal.visible.value).toBe(false)
    expect(showTabBar).toHaveBeenCalled()
  })
})

describe("the home tab's reminder", () => {
  // each case its own version: what was offered is remembered for the app's whole run
  let version = 300
  const remind = (modal: ReturnType<typeof useVersionUpdate>) => modal.checkVersionUpdate({ reminder: true })
  beforeEach(() => {
    storage.remove('update-snoozed')
    version += 1
  })
  afterEach(() => vi.useRealTimers())

  it('offers an update once per app start; asked for on the user tab it shows again', async () => {
    answer(reply(release({ version })))
    const modal = useVersionUpdate({ currentVersion: 145 })
    expect(await remind(modal)).toBe(true)
    await modal.close()
    expect(await remind(modal)).toBe(false)
    expect(await remind(useVersionUpdate({ currentVersion: 145 }))).toBe(false)
    expect(await modal.checkVersionUpdate()).toBe(true)
    // a newer one than that is news again
    answer(reply(release({ version: version + 1000 })))
    expect(await remind(modal)).toBe(true)
  })

  it('a forced update is offered at every show', async () => {
    answer(reply(release({ version, force: 1 })))
    const modal = useVersionUpdate({ currentVersion: 145 })
    expect(await remind(modal)).toBe(true)
    expect(await remind(modal)).toBe(true)
  })

  it('"稍后" keeps it quiet for a day, also after a restart', async () => {
    const start = new Date(2027, 0, 2, 9, 0).getTime()
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    answer(reply(release({ version })))
    const modal = useVersionUpdate({ currentVersion: 145 })
    await modal.checkVersionUpdate()
    await modal.later()
    expect(modal.visible.value).toBe(false)
    expect(showTabBar).toHaveBeenCalled()
    /** the app started anew: it has forgotten what it offered, but not the "稍后" */
    const restarted = async () => {
      vi.resetModules()
      vi.mocked((await import('@/api')).getUpgradeInfo).mockResolvedValue(reply(release({ version })))
      return (await import('./useVersionUpdate')).useVersionUpdate({ currentVersion: 145 })
    }
    vi.setSystemTime(start + SNOOZE_MS - 1000)
    expect(await remind(await restarted())).toBe(false)
    vi.setSystemTime(start + SNOOZE_MS)
    expect(await remind(await restarted())).toBe(true)
  })
})

describe('a newly deployed web build', () => {
  it.each([
    ['no release on the server', reply(null, 0)],
    ['the release that runs', reply(release({ version: 145 }), 0)],
  ])('is offered in the same dialog when there is %s, and applied by reloading', async (_case, r) => {
    answer(r)
    vi.mocked(installer.newVersionWaiting).mockResolvedValueOnce(true)
    const modal = useVersionUpdate({ currentVersion: 145 })
    expect(await modal.checkVersionUpdate()).toBe(true)
    expect([modal.versionText.value, modal.releaseText.value, modal.closable.value]).toEqual([WEB_VERSION_TEXT, WEB_RELEASE_TEXT, true])
    await modal.update()
    expect(installer.applyNewVersion).toHaveBeenCalledTimes(1)
    expect(installer.download).not.toHaveBeenCalled()
    expect(modal.visible.value).toBe(false)
  })

  it('gives way to a newer package, which is downloaded as before', async () => {
    vi.mocked(installer.newVersionWaiting).mockResolvedValue(true)
    vi.mocked(installer.download).mockResolvedValue({ statusCode: 404, file: null })
    const modal = await opened()
    expect(modal.versionText.value).toBe('V.1.4.6')
    await modal.update()
    expect(installer.applyNewVersion).not.toHaveBeenCalled()
    expect(installer.download).toHaveBeenCalledTimes(1)
  })
})
