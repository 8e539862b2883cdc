// The photo map as the server sends it. No imports beyond shared: both builds use it.
import type { TileCrs } from './geo'

/** photos of one grid cell: their mean position, how many, and the cell's box [south, west, north, east] */
export interface MapCluster {
  lat: number
  lng: number
  count: number
  bounds: [number, number, number, number]
}

/** a photo shown by itself, where few are in view */
export interface MapPhoto {
  id: number
  lat: number
  lng: number
  photoUrl: string
  /** the 320 px and 1600 px renditions, or `photoUrl` while one is not made yet */
  thumbUrl: string
  screenUrl: string
  /** the gallery's caption */
  name: string
  /** when it was taken (of the shutter when known), "YYYY-MM-DD HH:mm" in the server's zone */
  captureTime: string
}

export interface PhotoMapReply {
  /** the grid level the clusters are cells of */
  level: number
  /** photos in the cells the box touches, under the filters */
  total: number
  clusters: MapCluster[]
  photos: MapPhoto[]
}

/** the tile source the server is set up with; `tileUrl` empty when none */
export interface MapConfig {
  tileUrl: string
  crs: TileCrs
  attribution: string
}
