import type { GlobalData } from './globalData'
import type { SystemService } from './platform/system'
import type { NetworkService } from './platform/network'
import type { StorageService } from './platform/storage'
import { createSession } from './store/createSession'

/** What the app object stands on; the real parts are wired in main.ts. */
export interface AppShellDeps {
  globalData: GlobalData
  system: SystemService
  network: Pick<NetworkService, 'onChange'>
  storage: Pick<StorageService, 'get' | 'set' | 'remove'>
  location: { authorization(): Promise<string> }
  getCurrentLocation: () => Promise<void>
  /** stops the location watch and any pending re-arm of it */
  stopLocationWatch: () => void
  /** one drain pass of the offline upload queue (and whatever else waits to go up); never rejects */
  getFileForUpload: (flag?: boolean) => Promise<unknown>
  /** the app's foreground and background: the top page hears them after the app did */
  pages: { setAppVisible(visible: boolean): void }
  onAppVisibility: (cb: (visible: boolean) => void) => () => void
}

export function createAppShell(d: AppShellDeps) {
  const session = createSession(d.storage)
  /** Once per run: device facts for the request headers, and the network subscription. */
  function initData(): void {
    const info = d.system.getInfo()
    d.globalData.deviceType = info.brand
    d.globalData.version = info.appVersionCode
    d.globalData.versionCode = info.appVersion
    d.network.onChange(({ isConnected, networkType }) => {
      console.log('网络状态变化:', isConnected, networkType)
      if (isConnected) void d.getFileForUpload()
    })
  }

  /** Every time the app comes to the front, also right after start-up. */
  async function foreground(): Promise<void> {
    try {
      if (session.isLoggedIn() && (await d.location.authorization()) === 'authorized') {
        console.log('开始监听位置')
        await d.getCurrentLocation()
      }
    } catch (err) {
      console.error('启动位置监听失败', err)
    }
    await d.getFileForUpload()
  }

  function background(): void {
    d.stopLocationWatch()
  }

  /** Start-up, the first foreground step, then foreground/background on every visibility change. */
  function start(): Promise<void> {
    initData()
    d.onAppVisibility((visible) => {
      if (visible) {
        const step = foreground()
        d.pages.setAppVisible(true)
        void step
      } else {
        d.pages.setAppVisible(false)
        background()
      }
    })
    return foreground()
  }

  return { initData, foreground, background, start }
}
