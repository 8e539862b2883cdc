/*
 * Chooses the system service once, at module load: the web one, wrapped with Android's API level
 * and a measured status bar height when native.
 */
import { isNative } from '../native/platform'
import { createNativeSystem, statusBarHeightOf } from './native'
import { webSystem } from './web'

export type { SystemInfo, SystemService, PlatformName } from './types'
export { APP_VERSION_CODE, APP_VERSION_NAME } from './web'
export const system = isNative()
  ? createNativeSystem(
      webSystem,
      () => navigator.userAgent,
      () => statusBarHeightOf(document),
    )
  : webSystem
