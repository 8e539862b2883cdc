import { Type, type Static } from 'typebox'
import { SEARCH_FIELD, TEAM_FIELDS } from '../fieldLimits'
import { Id, Mobile, PageQuery, Required, Text } from './fields'

// Teams, their members and invitations: what the app sends and what the server answers.

export const TeamInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  remark: Type.String(),
  memberNum: Type.Integer(),
  /** ms since the epoch */
  createTime: Type.Number(),
  /** member id of the creator */
  creatorId: Type.Integer(),
})
export type TeamInfo = Static<typeof TeamInfo>

export const TeamDetail = Type.Object({
  ...TeamInfo.properties,
  photoNum: Type.Integer(),
  /** the caller administers the team */
  admin: Type.Boolean(),
})
export type TeamDetail = Static<typeof TeamDetail>

/** 1 creator, 2 administrator, 3 ordinary member */
export const TeamRole = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type TeamRole = Static<typeof TeamRole>

export const TeamMember = Type.Object({
  id: Type.Integer(),
  /** member id */
  mid: Type.Integer(),
  memberName: Type.String(),
  memberAvatar: Type.String(),
  role: TeamRole,
})
export type TeamMember = Static<typeof TeamMember>

/** a user invited but not yet joined, as the team's members see them */
export const TeamInvitee = Type.Object({
  id: Type.Integer(),
  mid: Type.Integer(),
  memberName: Type.String(),
  memberAvatar: Type.String(),
})
export type TeamInvitee = Static<typeof TeamInvitee>

/** an invitation as its invitee sees it */
export const TeamInvitation = Type.Object({
  id: Type.Integer(),
  teamId: Type.Integer(),
  teamName: Type.String(),
  inviterName: Type.String(),
  createTime: Type.Number(),
})
export type TeamInvitation = Static<typeof TeamInvitation>

const TeamName = Required(TEAM_FIELDS.name)

export const MyTeamsQuery = Type.Object({ ...PageQuery, name: Type.Optional(Text(SEARCH_FIELD(30))) })
export const TeamQuery = Type.Object({ teamId: Id })
export const NewTeam = Type.Object({ name: TeamName, remark: Text(TEAM_FIELDS.remark, { default: '' }) })
/** without a description the stored one stays; an empty one clears it */
export const TeamUpdate = Type.Object({ id: Id, name: TeamName, remark: Type.Optional(Text(TEAM_FIELDS.remark)) })
/** by the mobile the manager searched for, never by a bare member id */
export const Invitee = Type.Object({ teamId: Id, mobile: Mobile })
export const TeamAndMember = Type.Object({ teamId: Id, mid: Id })
export type TeamAndMember = Static<typeof TeamAndMember>

/** a limit of the capture policy; null: none */
const Limit = (maximum: number) => Type.Union([Type.Number({ exclusiveMinimum: 0, maximum }), Type.Null()])

/** what a team asks of a shot: the camera decides by it at the shutter, the server again on registration */
export const CapturePolicy = Type.Object({
  requirePosition: Type.Boolean(),
  maxAccuracyM: Limit(100_000),
  maxPositionAgeMin: Limit(24 * 60),
  maxClockAgeH: Limit(24 * 365),
  onMiss: Type.Union([Type.Literal('refuse'), Type.Literal('mark')]),
})
export const CapturePolicyUpdate = Type.Object({ teamId: Id, policy: CapturePolicy })
