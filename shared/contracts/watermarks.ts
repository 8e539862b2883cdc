import { Type, type Static } from 'typebox'
import { SEARCH_FIELD, WATERMARK_FIELDS } from '../fieldLimits'
import { Id, NullableId, PageQuery, Required, Text } from './fields'
import { Stamp, StampInput } from './stamp'

// Special watermarks: each member's own list, one of which is in use.

/** 1: the member's watermark in use */
export const UsedFlag = Type.Union([Type.Literal(0), Type.Literal(1)])
export type UsedFlag = Static<typeof UsedFlag>

export const Watermark = Type.Object({
  id: Type.Integer(),
  surveyNo: Type.String(),
  supervisorName: Type.String(),
  communityId: Type.Union([Type.Integer(), Type.Null()]),
  communityName: Type.String(),
  maintainArea: Type.String(),
  maintainItem: Type.String(),
  weather: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  used: UsedFlag,
  /** ms since the epoch */
  createTime: Type.Number(),
  /** always sent; records the app kept from before, or built from a project, have none (today's look) */
  stamp: Type.Optional(Stamp),
})
export type Watermark = Static<typeof Watermark>

export const WatermarksQuery = Type.Object({ ...PageQuery, surveyNo: Type.Optional(Text(SEARCH_FIELD(64))) })
export const WatermarkRef = Type.Object({ id: Id })

/** The form's fields, with `id` when editing. The edit form sends back every field of the detail (createTime, used, ...): extra fields are ignored. */
export const WatermarkInput = Type.Object({
  id: Type.Optional(Id),
  surveyNo: Required(WATERMARK_FIELDS.surveyNo),
  supervisorName: Type.Optional(Text(100)),
  communityId: Type.Optional(NullableId),
  communityName: Type.Optional(Text(100)),
  maintainArea: Required(WATERMARK_FIELDS.maintainArea),
  maintainItem: Required(WATERMARK_FIELDS.maintainItem),
  weather: Type.Optional(Text(WATERMARK_FIELDS.weather)),
  address: Type.Optional(Text(200)),
  remark: Type.Optional(Text(500)),
  stamp: Type.Optional(StampInput),
})
export type WatermarkInput = Static<typeof WatermarkInput>
