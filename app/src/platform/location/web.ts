/*
 * Wraps the browser's geolocation and permission interfaces in the shared location service. It
 * keeps no state of its own: watch ids are the browser's, except for -1, which marks a watch that
 * never started.
 */
import type { LocationAuthorization, LocationService, Position } from './types'

const toPosition = (pos: GeolocationPosition): Position => ({
  latitude: pos.coords.latitude,
  longitude: pos.coords.longitude,
  accuracy: pos.coords.accuracy,
  timestamp: pos.timestamp,
})

export function createWebLocation(nav: Navigator): LocationService {
  return {
    watchPosition({ maximumAge }, onPosition, onError) {
      if (!nav.geolocation) {
        // report asynchronously, as a real watch would, so the caller has stored the id first
        queueMicrotask(() => onError(new Error('geolocation unavailable')))
        return -1
      }
      return nav.geolocation.watchPosition(
        (pos) => onPosition(toPosition(pos)),
        (err) => onError(err),
        { maximumAge, enableHighAccuracy: true },
      )
    },
    currentPosition({ maximumAge, timeout }) {
      return new Promise((resolve, reject) => {
        if (!nav.geolocation) {
          reject(new Error('geolocation unavailable'))
          return
        }
        // A failure rejects with the browser's own error object, including when the time-out
        // passes.
        nav.geolocation.getCurrentPosition((pos) => resolve(toPosition(pos)), reject, { maximumAge, timeout, enableHighAccuracy: true })
      })
    },
    clearWatch(id) {
      // Skips the -1 of a watch that never started, so callers can clear whatever id they were
      // given.
      if (id >= 0) nav.geolocation?.clearWatch(id)
    },
    async authorization(): Promise<LocationAuthorization> {
      try {
        // Reads the state without prompting. Where the permissions interface is absent, this line
        // throws and the catch below answers.
        const status = await nav.permissions.query({ name: 'geolocation' })
        if (status.state === 'granted') return 'authorized'
        if (status.state === 'denied') return 'denied'
        return 'not determined'
      } catch (err) {
        console.error('location: permission query failed', err)
        return 'not determined'
      }
    },
  }
}
