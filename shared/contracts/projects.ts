import { Type, type Static } from 'typebox'
import { PROJECT_AMOUNTS, PROJECT_FIELDS, SEARCH_FIELD } from '../fieldLimits'
import { Amount, Id, PageQuery, Required, Text } from './fields'

// Projects with their files and site, and the communities and construction units a project picks from.

export const ProjectInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  surveyNo: Type.String(),
  communityName: Type.String(),
  maintainArea: Type.String(),
  maintainItem: Type.String(),
  remark: Type.String(),
})
export type ProjectInfo = Static<typeof ProjectInfo>

export const ProjectFile = Type.Object({
  id: Type.Integer(),
  fileName: Type.String(),
  /** bytes */
  fileSize: Type.Number(),
  fileUrl: Type.String(),
})
export type ProjectFile = Static<typeof ProjectFile>

export const Community = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Community = Static<typeof Community>

export const ConstructUnit = Type.Object({ id: Type.Integer(), unitName: Type.String() })
export type ConstructUnit = Static<typeof ConstructUnit>

/** a project's site: centre (WGS-84) and radius, metres */
export const ProjectSite = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  radiusM: Type.Number({ minimum: 10, maximum: 50_000 }),
})
export type ProjectSite = Static<typeof ProjectSite>

/** 0 no, 1 yes */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
const ChargeDate = Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 10 }))
const amounts = {
  reviewAmount: Type.Optional(Amount(PROJECT_AMOUNTS.reviewAmount)),
  settlementAmount: Type.Optional(Amount(PROJECT_AMOUNTS.settlementAmount)),
  reduceAmount: Type.Optional(Amount(PROJECT_AMOUNTS.reduceAmount)),
  supervisionFee: Type.Optional(Amount(PROJECT_AMOUNTS.supervisionFee)),
  piSupervisionFee: Type.Optional(Amount(PROJECT_AMOUNTS.piSupervisionFee)),
  bureauFee: Type.Optional(Amount(PROJECT_AMOUNTS.bureauFee)),
  constructFee: Type.Optional(Amount(PROJECT_AMOUNTS.constructFee)),
  totalCharge: Type.Optional(Amount(PROJECT_AMOUNTS.totalCharge)),
  piAuditFee: Type.Optional(Amount(PROJECT_AMOUNTS.piAuditFee)),
}

/** the project form; an amount is yuan, or null when left empty */
export const ProjectInput = Type.Object({
  name: Required(PROJECT_FIELDS.name),
  surveyNo: Required(PROJECT_FIELDS.surveyNo),
  communityId: Id,
  maintainItem: Required(PROJECT_FIELDS.maintainItem),
  maintainArea: Required(PROJECT_FIELDS.maintainArea),
  remark: Type.Optional(Text(PROJECT_FIELDS.remark)),
  reportReleased: Flag,
  reportSubmitted: Flag,
  checked: Flag,
  ...amounts,
  /** "YYYY-MM-DD", or empty */
  supervisionChargeDate: ChargeDate,
  auditorChargeDate: ChargeDate,
  /** uploaded files to attach */
  fileIds: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  constructUnitIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
  /** null clears it; absent keeps what is stored */
  site: Type.Optional(Type.Union([ProjectSite, Type.Null()])),
})
export type ProjectInput = Static<typeof ProjectInput>

/** the survey number stays the project's own; `fileIds` are added to its files */
export const ProjectUpdate = Type.Object({ id: Id, ...ProjectInput.properties })
export type ProjectUpdate = Static<typeof ProjectUpdate>

const StoredAmount = Type.Unsafe<number | null>({ type: ['number', 'null'] })
/** 0 no, 1 yes, as stored */
const StoredFlag = Type.Integer()

/** one project as stored, with what the detail screen shows beside the form's fields */
export const ProjectDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  surveyNo: Type.String(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  maintainItem: Type.String(),
  maintainArea: Type.String(),
  remark: Type.String(),
  constructUnitIds: Type.Array(Type.Integer()),
  constructUnits: Type.Array(ConstructUnit),
  reportReleased: StoredFlag,
  reportSubmitted: StoredFlag,
  checked: StoredFlag,
  reviewAmount: StoredAmount,
  settlementAmount: StoredAmount,
  reduceAmount: StoredAmount,
  supervisionFee: StoredAmount,
  piSupervisionFee: StoredAmount,
  bureauFee: StoredAmount,
  constructFee: StoredAmount,
  totalCharge: StoredAmount,
  piAuditFee: StoredAmount,
  /** "YYYY-MM-DD", or "" when none */
  supervisionChargeDate: Type.String(),
  auditorChargeDate: Type.String(),
  creatorName: Type.String(),
  /** ms since the epoch */
  createTime: Type.Number(),
  /** null until the project is edited */
  updateTime: Type.Union([Type.Number(), Type.Null()]),
  site: Type.Union([ProjectSite, Type.Null()]),
  /** the caller may edit it */
  editable: Type.Boolean(),
})
export type ProjectDetail = Static<typeof ProjectDetail>

export const SurveyNoQuery = Type.Object({ surveyNo: Text(64) })
export const ProjectSearchQuery = Type.Object({ name: Type.Optional(Text(SEARCH_FIELD(100))) })
export const TeamProjectsQuery = Type.Object({ ...PageQuery, teamId: Id, searchKey: Type.Optional(Text(SEARCH_FIELD(50))) })
export type TeamProjectsQuery = Static<typeof TeamProjectsQuery>
/** `supervisorId` is the project's id */
export const ProjectFilesQuery = Type.Object({ supervisorId: Id })
