import { request } from '@/requestLayer/request'
import type { CustomFlags } from '@/requestLayer/requestClient'
import type { ApiReply, ApiResult } from './types'

/** watermark settings of the user; an absent config reads as an empty record */
export interface WaterConfig {
  /** true selects the special watermark, false the common template */
  specialWatermark?: boolean
  showAddProjectEntry?: boolean
  teamShowProject?: boolean
}

export interface OssCredentials {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  expiration: string
}

export interface UpgradeInfo {
  /** version code to compare */
  version: number
  /** version name to show */
  versionCode: string
  verInfo: string
  loadUrl: string
  force?: boolean | number
}

export interface GpsAddress {
  address: string
}

export interface WaterMarkData {
  dateTimeStr: string
  /** the server's clock when it answered (ms since the epoch); absent from older servers */
  serverTime?: number
  weatherInfo: string
}

/** the upgrade reply carries `force` beside `code` as well */
export type UpgradeReply = ApiResult<UpgradeInfo | null> & { force?: boolean | number }

interface LatLng {
  lat: number
  lng: number
}

export const getSpecialConfig = (): ApiReply<WaterConfig | null> => request.get('/supervisor/common/getSpecialConfig')

export const parseGpsLocation = ({ lat, lng }: LatLng, custom?: Partial<CustomFlags>): ApiReply<GpsAddress> =>
  request.get('/supervisor/common/parseGpsLocation', { params: { lat, lng }, custom })

export const queryWaterMarkData = ({ lat, lng }: LatLng, custom?: Partial<CustomFlags>): ApiReply<WaterMarkData> =>
  request.get('/supervisor/common/queryWaterMarkData', { params: { lat, lng }, custom })

export const getAssumeOssSts = (): ApiReply<OssCredentials> => request.get('/supervisor/common/getAssumeOssSts')

export const saveFeedback = (data: { contacts: string; content: string }): ApiReply<unknown> =>
  request.post('/supervisor/feedback/save', { data })

export const getUpgradeInfo = ({ version }: { version: number }): Promise<UpgradeReply | false> =>
  request.get<UpgradeInfo | null>('/supervisor/version/getUpgradeInfo', { params: { version } })
