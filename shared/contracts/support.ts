import { Type, type Static } from 'typebox'
import { FEEDBACK_FIELDS } from '../fieldLimits'
import { envelope } from './envelope'
import { Int, Lat, Lng, Required } from './fields'

// Watermark configuration, address and weather of a position, feedback and the update check.

/** the app's watermark switches; one never set reads as off */
export const WaterConfig = Type.Object({
  /** true selects the special watermark, false the common template */
  specialWatermark: Type.Boolean(),
  showAddProjectEntry: Type.Boolean(),
  teamShowProject: Type.Boolean(),
})
export type WaterConfig = Static<typeof WaterConfig>

export const Position = Type.Object({ lat: Lat, lng: Lng })
export type Position = Static<typeof Position>

export const GpsAddress = Type.Object({ address: Type.String() })
export type GpsAddress = Static<typeof GpsAddress>

export const WaterMarkData = Type.Object({
  dateTimeStr: Type.String(),
  /** the server's clock when it answered (ms since the epoch) */
  serverTime: Type.Number(),
  weatherInfo: Type.String(),
})
export type WaterMarkData = Static<typeof WaterMarkData>

export const Feedback = Type.Object({ contacts: Required(FEEDBACK_FIELDS.contacts), content: Required(FEEDBACK_FIELDS.content) })
export type Feedback = Static<typeof Feedback>

export const UpgradeQuery = Type.Object({ version: Int({ minimum: 0 }) })

export const UpgradeInfo = Type.Object({
  /** version code to compare */
  version: Type.Integer(),
  /** version name to show */
  versionCode: Type.String(),
  verInfo: Type.String(),
  loadUrl: Type.String(),
  force: Type.Integer(),
})
export type UpgradeInfo = Static<typeof UpgradeInfo>

/** the update check's reply: the envelope with `force` beside `code`, 1 when the newest release is newer than the caller's */
export const UpgradeReply = Type.Object({ ...envelope(UpgradeInfo).properties, force: Type.Optional(Type.Integer()) })
export type UpgradeReply = Static<typeof UpgradeReply>
