export type PlatformName = 'web' | 'app'

export interface SystemInfo {
  brand: string
  /** numeric version code, such as 145 */
  appVersionCode: number
  /** version name, such as "1.4.5" */
  appVersion: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  platform: PlatformName
}

export interface SystemService {
  getInfo(): SystemInfo
}
