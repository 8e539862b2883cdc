import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network'
import type { NetworkService, NetworkStatus } from './types'

export interface NativeNetworkDeps {
  network: () => Promise<{ Network: NetworkPlugin }>
}

/** the requests themselves, and the connection's state */
export const NETWORK_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE']

/** The phone's connection in the app's type names; Android tells cellular without its generation. */
export function statusOf(s: ConnectionStatus): NetworkStatus {
  if (!s.connected || s.connectionType === 'none') return { isConnected: false, networkType: 'none' }
  const networkType = s.connectionType === 'cellular' ? '4g' : s.connectionType
  return { isConnected: true, networkType }
}

/** Wi-Fi or not, as the phone names its link; null for a link it calls unknown. */
export function wifiOf(s: ConnectionStatus): boolean | null {
  if (!s.connected || s.connectionType === 'none' || s.connectionType === 'cellular') return false
  return s.connectionType === 'wifi' ? true : null
}

export function createNativeNetwork(deps: NativeNetworkDeps): NetworkService {
  const net = <T>(fn: (p: NetworkPlugin) => Promise<T>): Promise<T> => deps.network().then((m) => fn(m.Network))
  return {
    async getType() {
      return statusOf(await net((p) => p.getStatus())).networkType
    },
    async onWifi() {
      return wifiOf(await net((p) => p.getStatus()))
    },
    onChange(cb) {
      let last: NetworkStatus | null = null
      let removed = false
      const handle = net((p) =>
        p.addListener('networkStatusChange', (s) => {
          const now = statusOf(s)
          // Android reports one switch several times: pass on real changes only
          if (last && now.isConnected === last.isConnected && now.networkType === last.networkType) return
          last = now
          cb(now)
        }),
      )
      void net((p) => p.getStatus()).then(
        (s) => {
          last ??= statusOf(s)
        },
        (err: unknown) => console.error('network: status failed', err),
      )
      handle.catch((err: unknown) => console.error('network: cannot listen for changes', err))
      return () => {
        if (removed) return
        removed = true
        void handle.then(
          (h) => h.remove(),
          () => undefined,
        )
      }
    },
  }
}
