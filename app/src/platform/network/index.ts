/*
 * Picks the network service once, at module load: one backed by plugins on a native platform,
 * otherwise one built on window.
 */
import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { createNativeNetwork } from './native'
import { createWebNetwork } from './web'

export type { NetworkService, NetworkStatus } from './types'
export const network = isNative()
  ? createNativeNetwork(plugins)
  : createWebNetwork(window as unknown as Parameters<typeof createWebNetwork>[0])
