export type LocationAuthorization = 'authorized' | 'denied' | 'not determined'

export interface Position {
  latitude: number
  longitude: number
  /** metres, when the device reports it */
  accuracy?: number
  /** when the device fixed this position (ms since the epoch) */
  timestamp?: number
  /** the platform says the position is simulated (Android's mock flag); never set on the web */
  mock?: boolean
}

export interface WatchOptions {
  /** accept a cached position up to this many ms old */
  maximumAge: number
}

export interface FixOptions extends WatchOptions {
  /** give up after this many ms */
  timeout: number
}

export interface LocationService {
  /** start a continuous watch; returns its id */
  watchPosition(options: WatchOptions, onPosition: (position: Position) => void, onError: (err: unknown) => void): number
  /** one position now, for when a watch has been quiet (it reports only on change); rejects without one */
  currentPosition(options: FixOptions): Promise<Position>
  clearWatch(id: number): void
  /** the app's location authorisation, without prompting */
  authorization(): Promise<LocationAuthorization>
}
