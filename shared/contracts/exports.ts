import { Type, type Static } from 'typebox'

// Reports and exports as the app asks for them and reads their progress.

export const ExportFormat = Type.Union([Type.Literal('pdf'), Type.Literal('xlsx'), Type.Literal('zip')])
export const ExportScope = Type.Union([Type.Literal('team'), Type.Literal('project'), Type.Literal('record'), Type.Literal('selection')])
export type ExportFormat = Static<typeof ExportFormat>
export type ExportScope = Static<typeof ExportScope>

/** Largest number of photos one export may hold. */
export const MAX_EXPORT_PHOTOS = 2000

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Id = Type.Integer({ minimum: 1 })

export const ExportRequest = Type.Object({
  teamId: Id,
  scope: ExportScope,
  format: ExportFormat,
  /** team gallery: the first and last day, "YYYY-MM-DD" in the server's zone */
  startDate: Type.Optional(Day),
  endDate: Type.Optional(Day),
  /** team gallery: only this member's photos */
  memberId: Type.Optional(Id),
  /** team gallery: the gallery's own search */
  keyword: Type.Optional(Type.String({ maxLength: 64 })),
  projectId: Type.Optional(Id),
  recordId: Type.Optional(Id),
  /** selection: the chosen photos of the team */
  photoIds: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: MAX_EXPORT_PHOTOS })),
})
export type ExportRequest = Static<typeof ExportRequest>

export const ExportStatus = Type.Union([
  Type.Literal('queued'),
  Type.Literal('running'),
  Type.Literal('done'),
  Type.Literal('failed'),
  Type.Literal('expired'),
])
export type ExportStatus = Static<typeof ExportStatus>

export const ExportJobView = Type.Object({
  id: Type.Integer(),
  scope: Type.String(),
  format: Type.String(),
  status: ExportStatus,
  done: Type.Integer(),
  total: Type.Integer(),
  /** why it failed, or what it waits for */
  message: Type.String(),
  fileName: Type.String(),
  size: Type.Union([Type.Integer(), Type.Null()]),
  createTime: Type.Integer(),
  finishTime: Type.Union([Type.Integer(), Type.Null()]),
  /** when the finished file is deleted, ms */
  expireTime: Type.Union([Type.Integer(), Type.Null()]),
})
export type ExportJobView = Static<typeof ExportJobView>

/** the check pages of chosen photos of a team */
export const VerifyLinksRequest = Type.Object({
  teamId: Id,
  photoIds: Type.Array(Id, { minItems: 1, maxItems: MAX_EXPORT_PHOTOS }),
})
export type VerifyLinksRequest = Static<typeof VerifyLinksRequest>

export const VerifyLink = Type.Object({
  photoId: Type.Integer(),
  code: Type.String(),
  /** empty for a photo registered before codes existed */
  verifyUrl: Type.String(),
})
export type VerifyLink = Static<typeof VerifyLink>
