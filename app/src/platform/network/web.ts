import type { NetworkService, NetworkStatus } from './types'

/** The part of the Network Information API that Chromium offers (absent in other browsers). */
interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

interface NetworkHost {
  navigator: { onLine: boolean; connection?: ConnectionInfo }
  addEventListener(type: 'online' | 'offline', cb: () => void): void
  removeEventListener(type: 'online' | 'offline', cb: () => void): void
}

const CELLULAR = new Set(['slow-2g', '2g', '3g', '4g', '5g'])

/** Maps the browser's view to the phone's network type names. */
export function networkTypeOf(onLine: boolean, connection?: ConnectionInfo): string {
  if (!onLine) return 'none'
  const type = connection?.type
  if (type === 'none') return 'none'
  // Must come before effectiveType is read: wifi with an effectiveType of 4g is still wifi.
  if (type === 'wifi' || type === 'ethernet') return type
  const effective = connection?.effectiveType
  // With no type at all, effectiveType alone decides: undefined with 4g gives 4g.
  if (type === 'cellular' || (!type && effective)) {
    if (effective && CELLULAR.has(effective)) return effective === 'slow-2g' ? '2g' : effective
    // Reached when effectiveType is missing or not in the set.
    return type === 'cellular' ? '4g' : 'unknown'
  }
  return 'unknown'
}

/**
 * What the browser tells of the link itself. Only `type` names it: `effectiveType` is a speed
 * estimate that reads "4g" on a fast Wi-Fi too, and most browsers tell neither.
 */
export function wifiOf(onLine: boolean, connection?: ConnectionInfo): boolean | null {
  if (!onLine) return false
  const type = connection?.type
  if (type === 'wifi' || type === 'ethernet') return true
  if (type === 'cellular' || type === 'none' || type === 'bluetooth' || type === 'wimax') return false
  return null
}

export function createWebNetwork(host: NetworkHost): NetworkService {
  const status = (): NetworkStatus => {
    const networkType = networkTypeOf(host.navigator.onLine, host.navigator.connection)
    return { isConnected: networkType !== 'none', networkType }
  }
  return {
    getType: () => Promise.resolve(status().networkType),
    onWifi: () => Promise.resolve(wifiOf(host.navigator.onLine, host.navigator.connection)),
    onChange(cb) {
      // online/offline and a connection change can both report one switch: pass on real changes only.
      let last = status()
      const check = (): void => {
        const now = status()
        if (now.isConnected === last.isConnected && now.networkType === last.networkType) return
        last = now
        cb(now)
      }
      host.addEventListener('online', check)
      host.addEventListener('offline', check)
      host.navigator.connection?.addEventListener('change', check)
      return () => {
        host.removeEventListener('online', check)
        host.removeEventListener('offline', check)
        host.navigator.connection?.removeEventListener('change', check)
      }
    },
  }
}
