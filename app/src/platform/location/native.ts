import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation'
import type { LocationAuthorization, LocationService, Position } from './types'

export interface NativeLocationDeps {
  geolocation: () => Promise<{ Geolocation: GeolocationPlugin }>
}

/** Android reports a simulated position per fix (Location.isMock); the plugin passes it on as `isMock` where it does. */
type ReportedPosition = PluginPosition & { coords: { isMock?: boolean } }

const toPosition = (pos: ReportedPosition): Position => {
  const { latitude, longitude, accuracy, isMock } = pos.coords
  return { latitude, longitude, accuracy, timestamp: pos.timestamp, ...(isMock === true ? { mock: true } : {}) }
}

interface Watch {
  stopped: boolean
  callbackId: Promise<string | null>
}

/**
 * The device's position through the Geolocation plugin. Its watch ids arrive asynchronously, so
 * the caller gets a number at once; a watch cleared before the plugin answered is cleared then,
 * and reports nothing after its clearWatch.
 */
export function createNativeLocation(deps: NativeLocationDeps): LocationService {
  const geo = <T>(fn: (p: GeolocationPlugin) => Promise<T>): Promise<T> => deps.geolocation().then((m) => fn(m.Geolocation))
  const watches = new Map<number, Watch>()
  let nextId = 1

  return {
    watchPosition({ maximumAge }, onPosition, onError) {
      const id = nextId++
      const watch: Watch = { stopped: false, callbackId: Promise.resolve(null) }
      watch.callbackId = geo((p) =>
        p.watchPosition({ enableHighAccuracy: true, maximumAge }, (pos, err) => {
          if (watch.stopped) return
          if (pos) {
            onPosition(toPosition(pos))
          } else {
            onError(err ?? new Error('no position'))
          }
        }),
      ).catch((err: unknown) => {
        // a refused permission or location switched off: reported like a failing watch
        if (!watch.stopped) onError(err)
        return null
      })
      watches.set(id, watch)
      return id
    },

    async currentPosition({ maximumAge, timeout }) {
      return toPosition(await geo((p) => p.getCurrentPosition({ enableHighAccuracy: true, maximumAge, timeout })))
    },

    clearWatch(id) {
      const watch = watches.get(id)
      if (!watch) return
      watches.delete(id)
      watch.stopped = true
      void watch.callbackId
        .then((cid) => (cid ? geo((p) => p.clearWatch({ id: cid })) : undefined))
        .catch((err: unknown) => console.error('location: clearing the watch failed', err))
    },

    async authorization(): Promise<LocationAuthorization> {
      try {
        const { location } = await geo((p) => p.checkPermissions())
        if (location === 'granted') return 'authorized'
        if (location === 'denied') return 'denied'
        return 'not determined'
      } catch (err) {
        // location services switched off answer with an error, not a status
        console.error('location: permission query failed', err)
        return 'not determined'
      }
    },
  }
}
