import { PLACES, type Place } from './gazetteer.ts'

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
