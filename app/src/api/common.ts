/*
 * Wraps the support endpoints in typed functions over the shared `request`, which turn their
 * arguments into query fields or a JSON body and hand back the promise untouched.
 */
import { request } from '@/requestLayer/request'
import type { CustomFlags } from '@/requestLayer/requestClient'
import type { ApiReply } from './types'
import type * as Support from '../../../shared/contracts/support'
import type { GpsAddress, UpgradeInfo, UpgradeReply } from '../../../shared/contracts/support'
import type { OssCredentials } from '../../../shared/contracts/storage'

/** watermark settings of the user; an absent config reads as an empty record */
export type WaterConfig = Partial<Support.WaterConfig>

export type { OssCredentials } from '../../../shared/contracts/storage'

export type { GpsAddress, UpgradeInfo, UpgradeReply } from '../../../shared/contracts/support'
/** the time and weather of a position; `serverTime` is absent from older servers */
export type WaterMarkData = Omit<Support.WaterMarkData, 'serverTime'> & Partial<Pick<Support.WaterMarkData, 'serverTime'>>

type LatLng = Support.Position

/**
 * An accepted call may still carry null as its data, so test it before reading settings.
 */
export const getSpecialConfig = (): ApiReply<WaterConfig | null> => request.get('/supervisor/common/getSpecialConfig')

/**
 * Only `lat` and `lng` are picked out, so other fields of a position object never reach the query.
 * `custom` lets a caller change how the request layer treats this one call; left out, it is passed
 * as undefined.
 */
export const parseGpsLocation = ({ lat, lng }: LatLng, custom?: Partial<CustomFlags>): ApiReply<GpsAddress> =>
  request.get('/supervisor/common/parseGpsLocation', { params: { lat, lng }, custom })

export const queryWaterMarkData = ({ lat, lng }: LatLng, custom?: Partial<CustomFlags>): ApiReply<WaterMarkData> =>
  request.get('/supervisor/common/queryWaterMarkData', { params: { lat, lng }, custom })

export const getAssumeOssSts = (): ApiReply<OssCredentials> => request.get('/supervisor/common/getAssumeOssSts')

export const saveFeedback = (data: Support.Feedback): ApiReply<unknown> => request.post('/supervisor/feedback/save', { data })

/**
 * The result can be `false` instead of a reply, so check for it before reading any field.
 */
export const getUpgradeInfo = ({ version }: { version: number }): Promise<UpgradeReply | false> =>
  request.get<UpgradeInfo | null>('/supervisor/version/getUpgradeInfo', { params: { version } })
