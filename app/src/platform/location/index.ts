/*
 * Chooses the position source once, when the module loads: the Geolocation plugin in the native
 * shell, the browser's navigator otherwise.
 */
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeLocation } from './native'
import { createWebLocation } from './web'

export type { FixOptions, LocationService, LocationAuthorization, Position, WatchOptions } from './types'
export const location = isNative() ? createNativeLocation(plugins) : createWebLocation(window.navigator)
