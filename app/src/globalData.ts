import { PERMISSION_KEYS, STORAGE_KEYS } from './store/keys'

/** The app-wide state, one instance for the whole run. */
export interface GlobalData {
  watchId: number | null
  latitude: number
  longitude: number
  /** when the watch reported the position above (ms since the epoch); 0 before the first report */
  positionAt: number
  /** accuracy of that position in metres, when the device reports it */
  accuracy: number | null
  /** the platform called that position simulated */
  mock: boolean
  /** device brand, sent as the deviceType header */
  deviceType: string
  /** numeric version code (145), sent as the version header */
  version: number
  /** version name ("1.4.5"), sent as the channelCode header */
  versionCode: string
  /** true while an upload queue drain pass runs */
  uploading: boolean
  storage: typeof STORAGE_KEYS
  storgeForPermiss: typeof PERMISSION_KEYS
}

export function initialGlobalData(): GlobalData {
  return {
    watchId: null,
    latitude: 0,
    longitude: 0,
    positionAt: 0,
    accuracy: null,
    mock: false,
    deviceType: '',
    version: 0,
    versionCode: '',
    uploading: false,
    storage: STORAGE_KEYS,
    storgeForPermiss: PERMISSION_KEYS,
  }
}

export const globalData: GlobalData = initialGlobalData()
