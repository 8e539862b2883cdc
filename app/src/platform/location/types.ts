export type LocationAuthorization = 'authorized' | 'denied' | 'not determined'

export interface Position {
  latitude: number
  longitude: number
  /** metres, when the device reports it */
  accuracy?: number
  /** when the device fixed this position (ms since the epoch) */
  timestamp?: number
}

export interface WatchOptions {
  /** accept a cached position up to this many ms old */
  maximumAge: number
}

export interface LocationService {
  /** start a continuous watch; returns its id */
  watchPosition(options: WatchOptions, onPosition: (position: Position) => void, onError: (err: unknown) => void): number
  clearWatch(id: number): void
  /** the app's location authorisation, without prompting */
  authorization(): Promise<LocationAuthorization>
}
