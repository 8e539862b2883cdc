import { Type, type Static } from 'typebox'
import { RECORD_FIELDS, RECORD_PHOTO_LIMIT } from '../fieldLimits'
import { RECORD_RESULT_VALUES, type RecordResult } from '../recordResults'
import { Id, NullableNumber, PageQuery, Required, Text } from './fields'
import { VERIFICATION_CODE } from './photos'

// Inspection records, keyed by survey number: what the app sends and what the server answers.

/** the inspection's result, or null when none was given */
const Result = Type.Unsafe<RecordResult | null>({ type: ['integer', 'null'], enum: [...RECORD_RESULT_VALUES, null], title: '巡查结果' })
/** the record's photos by their verification codes, in their order */
const PhotoCodes = Type.Optional(
  Type.Array(Type.String({ pattern: VERIFICATION_CODE.source, title: '照片防伪码' }), { maxItems: RECORD_PHOTO_LIMIT, title: '照片' }),
)
const Day = (title: string) => Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', title }))

/**
 * A photo a record holds, by its verification code; the address and caption come once the photo is
 * registered in a team of the viewer (until then it is still in its taker's upload queue).
 */
export const RecordPhoto = Type.Object({
  code: Type.String(),
  photoId: Type.Optional(Type.Integer()),
  photoUrl: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
})
export type RecordPhoto = Static<typeof RecordPhoto>

export const InspectionRecord = Type.Object({
  id: Type.Integer(),
  surveyNo: Type.String(),
  constructSituation: Type.String(),
  problemSolve: Type.String(),
  remark: Type.String(),
  /** null when the record was made without a live position */
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  address: Type.String(),
  result: Type.Unsafe<RecordResult | null>({ type: ['integer', 'null'] }),
  /** the time it was written, as text in the server's zone */
  recordDate: Type.String(),
  /** ms since the epoch */
  createTime: Type.Number(),
  /** time of the last edit; null while the record is as written */
  updateTime: Type.Union([Type.Number(), Type.Null()]),
})
export type InspectionRecord = Static<typeof InspectionRecord>

/** the detail reply: the record with its photos, in their order */
export const RecordDetail = Type.Object({ ...InspectionRecord.properties, photos: Type.Array(RecordPhoto) })
export type RecordDetail = Static<typeof RecordDetail>

export const RecordInput = Type.Object({
  surveyNo: Required(RECORD_FIELDS.surveyNo),
  constructSituation: Required(RECORD_FIELDS.constructSituation),
  problemSolve: Type.Optional(Text(RECORD_FIELDS.problemSolve)),
  remark: Type.Optional(Text(RECORD_FIELDS.remark)),
  lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
  address: Type.Optional(Text(RECORD_FIELDS.address)),
  /** written by the app when the record is made (a UUID): the same record sent twice is stored once */
  clientKey: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' })),
  result: Type.Optional(Result),
  photoCodes: PhotoCodes,
})
export type RecordInput = Static<typeof RecordInput>

export const RecordQuery = Type.Object({
  ...PageQuery,
  surveyNo: Required(64),
  keyword: Type.Optional(Text(50)),
  /** "YYYY-MM-DD", days on the server's clock, both included */
  dateFrom: Day('开始日期'),
  dateTo: Day('结束日期'),
  result: Type.Optional(Type.Integer({ enum: [...RECORD_RESULT_VALUES], title: '巡查结果' })),
})
export type RecordQuery = Static<typeof RecordQuery>

/** What an edit may change: the written texts and the result; where and when it was written stay. */
export const RecordChanges = Type.Object({
  id: Id,
  constructSituation: Required(200),
  problemSolve: Type.Optional(Text(200)),
  remark: Type.Optional(Text(200)),
  result: Type.Optional(Result),
  /** when given, the record's photos become these codes */
  photoCodes: PhotoCodes,
})
export type RecordChanges = Static<typeof RecordChanges>
