import { PLACES, type Place } from './gazetteer.ts'
import { wgs84ToGcj02 } from '../../../shared/geo.ts'

/** Turns a position into an address text for watermarks and records. */
export interface GeocodeProvider {
  reverse(lat: number, lng: number): Promise<string>
}

const EARTH_RADIUS_KM = 6371

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** "北纬39.904200°，东经116.407400°" — what a position reads as when no known place is near. */
export function formatCoordinate(lat: number, lng: number): string {
  const ns = lat < 0 ? '南纬' : '北纬'
  const ew = lng < 0 ? '西经' : '东经'
  return `${ns}${Math.abs(lat).toFixed(6)}°，${ew}${Math.abs(lng).toFixed(6)}°`
}

export function placeName(place: Place): string {
  // Municipalities and special regions carry the same name as province and city.
  const city = place.city === place.province ? '' : place.city
  return `${place.province}${city}${place.district}`
}

/**
 * Offline default: the nearest place of the built-in gazetteer within `maxKm`,
 * otherwise the coordinate itself, so nothing invented ends up on a photo.
 */
export function gazetteerGeocoder(maxKm = 60): GeocodeProvider {
  return {
    async reverse(lat, lng) {
      let best: Place | undefined
      let bestKm = Infinity
      for (const place of PLACES) {
        const km = distanceKm(lat, lng, place.lat, place.lng)
        if (km < bestKm) {
          best = place
          bestKm = km
        }
      }
      return best && bestKm <= maxKm ? placeName(best) : formatCoordinate(lat, lng)
    },
  }
}

// Map services in mainland China take GCJ-02 coordinates; phones report WGS-84 (shared/geo.ts).
export { wgs84ToGcj02 }

export interface HttpGeocoderOptions {
  /** a reverse-geocoding endpoint, e.g. https://<host>/v3/geocode/regeo */
  url: string
  apiKey: string
  /** what answers when the service fails or knows no address there */
  fallback: GeocodeProvider
  timeoutMs?: number
  onError?: (message: string) => void
}

interface RegeoReply {
  status?: string
  info?: string
  regeocode?: { formatted_address?: string | unknown[] }
}

/**
 * A street-level geocoding service answering `GET url?location=<lng>,<lat>&key=…` (GCJ-02) with
 * `{ status: "1", regeocode: { formatted_address } }`. Such services take the key only in the query,
 * so error reports carry the reason alone, never the address asked.
 */
export function httpGeocoder(options: HttpGeocoderOptions): GeocodeProvider {
  const { url, apiKey, fallback, timeoutMs = 3000, onError } = options
  return {
    async reverse(lat, lng) {
      try {
        const [gLat, gLng] = wgs84ToGcj02(lat, lng)
        const target = new URL(url)
        target.searchParams.set('location', `${gLng.toFixed(6)},${gLat.toFixed(6)}`)
        target.searchParams.set('key', apiKey)
        const res = await fetch(target, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const body = (await res.json()) as RegeoReply
        if (body.status !== '1') throw new Error(`reply status ${String(body.status)} ${String(body.info ?? '')}`)
        // Where the service knows no address (sea, abroad) it answers an empty list.
        const address = body.regeocode?.formatted_address
        if (typeof address === 'string' && address.trim()) return address.trim()
      } catch (err) {
        onError?.(`reverse geocoding failed: ${err instanceof Error ? err.message : String(err)}`)
      }
      return fallback.reverse(lat, lng)
    },
  }
}
