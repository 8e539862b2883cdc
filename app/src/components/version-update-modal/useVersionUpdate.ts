import { ref } from 'vue'
import { getUpgradeInfo } from '@/api'
import { installer, type DownloadedPackage, type PackageProgress } from '@/platform/installer'
import { network } from '@/platform/network'
import { hideTabBar, showTabBar } from '@/platform/nav'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { apiBaseUrl } from '@/config/server'
import { STORAGE_KEYS } from '@/store/keys'
import { session } from '@/store/session'
import { usePressGuard } from '@/util/onePress'

export const DEFAULT_VERSION_TEXT = 'V.1.1.3'
export const FALLBACK_RELEASE_TEXT =
  '1.首页全新大改版，所有界面重设!~ 2.优化联网体验和提示选项，更多精彩内容! 3.修复已知情况下可能引发的bug'
export const DOWNLOAD_TIMEOUT_MS = 120000
/** The dialog's texts for a newly deployed web build, which applies by reloading. */
export const WEB_VERSION_TEXT = '网页版'
export const WEB_RELEASE_TEXT = '新版本已准备好，点击"立即更新"重新加载即可使用'
const LONG_TOAST_MS = 3000
/** "稍后" puts a reminder of that update off for this long */
export const SNOOZE_MS = 24 * 60 * 60 * 1000
/** what a browser can do about a package it cannot install */
export const WEB_PACKAGE_TEXT = '请在应用商店或官网下载新版本'
/** the offer of a newly deployed web build, as remembered */
const WEB_OFFER = 'web'

// Updates offered since the app started (module state lives as long as the app's run): a reminder
// the user did not ask for shows each of them once.
const offeredThisRun = new Set<string>()

interface Snooze {
  offer: string
  until: number
}

function snoozed(offer: string): boolean {
  const s = storage.get<Snooze>(STORAGE_KEYS.updateSnoozed)
  return s !== '' && s.offer === offer && Date.now() < Number(s.until)
}

export interface CheckOptions {
  /**
   * A check the user did not ask for (the home tab's at every show): an update is offered once per
   * app start and not within a day after "稍后"; a forced one every time.
   */
  reminder?: boolean
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '')

/** The loading text for one progress report, and its log line. */
export function progressTexts({ progress, totalBytesWritten, totalBytesExpectedToWrite }: PackageProgress) {
  // 42.4 shows as 42%, and 99.6 rounds to 100, so the text for a finished download can appear
  // slightly before the transfer ends.
  const percent = Math.round(progress)
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
  return {
    log: `下载进度: ${percent}% (${mb(totalBytesWritten)}MB/${mb(totalBytesExpectedToWrite)}MB)`,
    loading: percent >= 100 ? '下载完成，准备安装...' : `下载中... ${percent}%`,
  }
}

/** The installer's failure, as the user reads it. */
export function installFailureText(err: unknown): string {
  const text = errorText(err)
  if (!text) return '安装失败'
  // The order matters when a message holds both words: "need permission, no space" gets the
  // permission text.
  if (text.includes('permission')) return '安装失败，请允许安装未知来源应用'
  if (text.includes('space')) return '安装失败，存储空间不足'
  return `安装失败: ${text}`
}

export function downloadFailureText(err: unknown): string {
  const text = errorText(err)
  if (text.includes('timeout')) return '下载超时，请稍后重试'
  if (text.includes('network')) return '网络异常，请检查网络连接'
  return '下载失败，请检查网络'
}

/**
 * The server's version may come as text, so 145 and '145' count as the same release.
 */
const sameNumber = (a: unknown, b: unknown) => String(a) === String(b)

export function useVersionUpdate(props: { readonly currentVersion: number }) {
  const visible = ref(false)
  const closable = ref(false)
  const versionText = ref(DEFAULT_VERSION_TEXT)
  const releaseText = ref(FALLBACK_RELEASE_TEXT)
  const packageUrl = ref('')
  /** the dialog offers a newly deployed web build rather than a package */
  const webVersion = ref(false)

  /** the update the dialog offers: a package's version, or the waiting web build */
  let offer = ''
  // one download per "立即更新": shut until it has been installed or has failed
  const press = usePressGuard()

  /** Opens the dialog, unless a reminder of this update is not due; true when it opened. */
  async function open(reminder: boolean): Promise<boolean> {
    if (reminder && closable.value && (offeredThisRun.has(offer) || snoozed(offer))) return false
    offeredThisRun.add(offer)
    visible.value = true
    await hideTabBar()
    return true
  }

  /** A newer web build waiting to take over is offered when no package is. */
  async function offerWebVersion(reminder: boolean): Promise<boolean> {
    if (!(await installer.newVersionWaiting())) return false
    webVersion.value = true
    closable.value = true
    offer = WEB_OFFER
    versionText.value = WEB_VERSION_TEXT
    releaseText.value = WEB_RELEASE_TEXT
    return open(reminder)
  }

  /** Resolves true when it opened the dialog. */
  async function checkVersionUpdate({ reminder = false }: CheckOptions = {}): Promise<boolean> {
    try {
      webVersion.value = false
      const reply = await getUpgradeInfo({ version: props.currentVersion })
      const data = reply ? reply.data : null
      if (!reply || !data) return await offerWebVersion(reminder)
      closable.value = Number(data.force) === 0
      packageUrl.value = data.loadUrl ?? ''
      versionText.value = `V.${data.versionCode}`
      releaseText.value = data.verInfo || FALLBACK_RELEASE_TEXT
      offer = String(data.version)
      // The top-level flag says whether this release is offered at all; the one in data only whether it may be skipped.
      if (!sameNumber(props.currentVersion, data.version) && Number(reply.force) === 1) return await open(reminder)
      return await offerWebVersion(reminder)
    } catch (err) {
      console.error('检查版本更新失败:', err)
      return false
    }
  }

  async function close(): Promise<void> {
    visible.value = false
    await showTabBar()
  }

  /** "稍后": no reminder of this update for a day. */
  async function later(): Promise<void> {
    storage.set(STORAGE_KEYS.updateSnoozed, { offer, until: Date.now() + SNOOZE_MS } satisfies Snooze)
    await close()
  }

  const update = (): Promise<void> => press.run(runUpdate).then(() => undefined)

  async function runUpdate(): Promise<void> {
    if (webVersion.value) {
      await close()
      await installer.applyNewVersion()
      return
    }
    if (!packageUrl.value) {
      ui.toast({ title: '下载地址不存在', icon: 'none' })
      return
    }
    await close()
    // A web page can neither install a package nor restart the app: it says where the new version is.
    if (!installer.installsPackages) {
      await ui.modal({ title: '发现新版本', content: WEB_PACKAGE_TEXT, showCancel: false, confirmText: '确定' })
      return
    }
    let type = ''
    try {
      type = await network.getType()
    } catch (err) {
      console.error('获取网络类型失败:', err)
    }
    if (type === 'none') {
      ui.toast({ title: '网络连接异常，请检查网络', icon: 'error', duration: LONG_TOAST_MS })
      return
    }
    await download(packageUrl.value)
  }

  function downloadHeaders(url: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: '*/*' }
    const token = session.token()
    // The access token goes only to this app's own server, never to a package host elsewhere.
    if (token && installer.sameOrigin(url, apiBaseUrl)) headers.Authorization = token
    return headers
  }

  async function download(url: string): Promise<void> {
    ui.showLoading({ title: '正在下载更新包...', mask: true })
    let result
    try {
      result = await installer.download({
        url,
        headers: downloadHeaders(url),
        timeout: DOWNLOAD_TIMEOUT_MS,
        onProgress(p) {
          const texts = progressTexts(p)
          console.log(texts.log)
          ui.showLoading({ title: texts.loading, mask: true })
        },
      })
    } catch (err) {
      ui.hideLoading()
      console.error('下载更新包失败:', errorText(err))
      ui.toast({ title: downloadFailureText(err), icon: 'error', duration: LONG_TOAST_MS })
      return
    }
    ui.hideLoading()
    if (result.statusCode !== 200 || !result.file) {
      ui.toast({ title: '下载失败，请稍后重试', icon: 'error', duration: LONG_TOAST_MS })
      return
    }
    await install(result.file)
  }

  async function install(file: DownloadedPackage): Promise<void> {
    try {
      await installer.install(file, { force: false })
    } catch (err) {
      console.error('安装更新包失败:', errorText(err))
      await ui.modal({
        title: '安装失败',
        content: `${installFailureText(err)}，请手动安装下载的APK文件`,
        showCancel: false,
        confirmText: '确定',
      })
      return
    }
    const answer = await ui.modal({
      title: '安装成功',
      content: '应用已更新完成，是否立即重启应用？',
      confirmText: '立即重启',
      cancelText: '稍后重启',
    })
    if (answer.confirm) installer.restart()
  }

  return { visible, closable, versionText, releaseText, packageUrl, checkVersionUpdate, close, later, update }
}
