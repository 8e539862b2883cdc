import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { getMapConfig, type MapConfig } from '@/api'
import { outcomeOf } from '@/api/outcome'
import { gcj02ToWgs84, MAP_MAX_ZOOM, wgs84ToGcj02, type TileCrs } from '../../../../shared/geo'

// Leaflet maps of photos: the configured tiles, or a plain grid where none are set, with a scale.
// Positions are stored WGS-84; tiles in GCJ-02 get positions shifted for display, and boxes back.

let asked: Promise<MapConfig | null> | null = null

/** The server's tile settings, asked once; a failed answer is asked again next time. */
export function loadMapConfig(load: typeof getMapConfig = getMapConfig): Promise<MapConfig | null> {
  asked ??= outcomeOf(load()).then(
    (res) => (res.ok && res.data ? res.data : null),
    () => null,
  )
  void asked.then((config) => {
    if (!config) asked = null
  })
  return asked
}

export interface Projection {
  /** a stored position as drawn on the tiles */
  show(lat: number, lng: number): [number, number]
  /** a position on the tiles as stored */
  stored(lat: number, lng: number): [number, number]
}

export const projectionOf = (crs: TileCrs | undefined): Projection =>
  crs === 'gcj02' ? { show: wgs84ToGcj02, stored: gcj02ToWgs84 } : { show: (lat, lng) => [lat, lng], stored: (lat, lng) => [lat, lng] }

/** Where no tile source is set: grid lines that pan and zoom with the markers. */
const PlainGrid = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = L.DomUtil.create('div', 'korvex-map-grid')
    return tile
  },
})

/** A map in `el` on the configured tiles (or the plain grid), with a metric scale; attribution is the host's text. */
export function createMap(el: HTMLElement, config: MapConfig | null, options: L.MapOptions = {}): L.Map {
  // Without the map's own keyboard handler: it focuses the map on the first touch, which scrolls the
  // page under the finger and loses that tap. Markers keep their own keys.
  const map = L.map(el, { attributionControl: false, keyboard: false, maxZoom: MAP_MAX_ZOOM, minZoom: 2, ...options })
  if (config?.tileUrl) L.tileLayer(config.tileUrl, { maxZoom: MAP_MAX_ZOOM, subdomains: 'abc' }).addTo(map)
  else new PlainGrid().addTo(map)
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map)
  return map
}

/** The map's view as a stored box: within the world, corners brought back from the tiles' system. */
export function storedBox(map: L.Map, projection: Projection) {
  const b = map.getBounds()
  const clampLat = (v: number) => Math.max(-85, Math.min(85, v))
  const clampLng = (v: number) => Math.max(-180, Math.min(180, v))
  const [south, west] = projection.stored(clampLat(b.getSouth()), clampLng(b.getWest()))
  const [north, east] = projection.stored(clampLat(b.getNorth()), clampLng(b.getEast()))
  return { south: clampLat(south), west: clampLng(west), north: clampLat(north), east: clampLng(east) }
}

/** Runs `act` once the events under way are through (a tap's pointer events start a drag that would stop a view change). */
export const afterEvents = (act: () => void): void => {
  setTimeout(act, 0)
}

export { L }
