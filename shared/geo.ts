// Positions on maps: the GCJ-02 shift of map services in mainland China and the square grid of the
// photo map on the Web Mercator plane (the plane map tiles are cut from). No imports: both builds use it.

const GCJ_A = 6378245.0
const GCJ_EE = 0.006693421622965943

/** The published GCJ-02 bounds: outside them the shift is nil. */
function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** A WGS-84 position (what phones report and the server stores) as GCJ-02, [lat, lng]. */
export function wgs84ToGcj02(lat: number, lng: number): [number, number] {
  if (outOfChina(lat, lng)) return [lat, lng]
  const radLat = (lat / 180) * Math.PI
  const magic = 1 - GCJ_EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((GCJ_A * (1 - GCJ_EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return [lat + dLat, lng + dLng]
}

/** A GCJ-02 position back as WGS-84, by one step of the inverse: within a metre or two, enough for a map's box. */
export function gcj02ToWgs84(lat: number, lng: number): [number, number] {
  const [sLat, sLng] = wgs84ToGcj02(lat, lng)
  return [2 * lat - sLat, 2 * lng - sLng]
}

/** the coordinate systems a tile source may be drawn in */
export type TileCrs = 'wgs84' | 'gcj02'

// ---- the photo map's grid ----

/** Grid levels kept for the map: at level L the world is 2^L × 2^L cells. */
export const MAP_LEVELS = [2, 4, 6, 8, 10, 12, 14, 16, 18, 20] as const
/** the deepest map zoom the app offers */
export const MAP_MAX_ZOOM = 18
/** the Web Mercator latitude limit */
const MAX_LAT = 85.05112878

/**
 * The grid level for a map zoom: cells of 64 to 128 screen pixels (a tile is 256 at its zoom, a cell
 * of level z + 2 is 64).
 */
export function mapLevelOf(zoom: number): number {
  const wanted = Math.floor(zoom) + 2
  return MAP_LEVELS.reduce((best, level) => (level <= wanted ? level : best), MAP_LEVELS[0])
}

const clampLat = (lat: number) => Math.max(-MAX_LAT, Math.min(MAX_LAT, lat))

/** Where a position falls on the plane of `level`, in cells (fractions kept). */
function planeOf(lat: number, lng: number, level: number): { x: number; y: number } {
  const n = 2 ** level
  const rad = (clampLat(lat) * Math.PI) / 180
  return { x: ((lng + 180) / 360) * n, y: ((1 - Math.asinh(Math.tan(rad)) / Math.PI) / 2) * n }
}

/** The cell of a position at `level`: x grows eastward, y southward. */
export function cellOf(lat: number, lng: number, level: number): { x: number; y: number } {
  const last = 2 ** level - 1
  const { x, y } = planeOf(lat, lng, level)
  return { x: Math.min(last, Math.max(0, Math.floor(x))), y: Math.min(last, Math.max(0, Math.floor(y))) }
}

/** The cells a box touches at `level`, both ends included. */
export function cellsOfBox(box: { south: number; west: number; north: number; east: number }, level: number) {
  const [nw, se] = [cellOf(box.north, box.west, level), cellOf(box.south, box.east, level)]
  return { x0: nw.x, x1: se.x, y0: nw.y, y1: se.y }
}

/** A cell's box in degrees, [south, west, north, east]. */
export function cellBounds(x: number, y: number, level: number): [number, number, number, number] {
  const n = 2 ** level
  const latOf = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI
  return [latOf(y + 1), (x / n) * 360 - 180, latOf(y), ((x + 1) / n) * 360 - 180]
}
