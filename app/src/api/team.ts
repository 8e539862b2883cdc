import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Held, Id, PageQuery, PageResult } from './types'
import type * as Teams from '../../../shared/contracts/teams'
import type { CapturePolicy } from '../../../shared/capturePolicy'
export type { CapturePolicy }

export type { TeamRole } from '../../../shared/contracts/teams'
export type TeamInfo = Held<Teams.TeamInfo>
/** the detail reply: the team with its photo count and whether the caller administers it */
export type TeamDetail = Held<Teams.TeamDetail>
export type TeamMember = Held<Teams.TeamMember>
/** a user invited but not yet joined, as the team's members see them */
export type TeamInvitee = Held<Teams.TeamInvitee>
/** an invitation as its invitee sees it */
export type TeamInvitation = Held<Teams.TeamInvitation>

/** a team and one of its members, by the member's id */
type TeamMemberRef = Held<Teams.TeamAndMember>

/** `quiet`: a failure shows no toast, for a screen that works without the list or a check the user did not ask for */
export const listMyTeams = (
  { pageNo, pageSize, name }: PageQuery & { name?: string },
  { quiet = false } = {},
): ApiReply<PageResult<TeamInfo>> =>
  request.get('/supervisor/team/listMyPage', {
    params: withOptional({ pageNo, pageSize }, { name }),
    ...(quiet ? { custom: { showError: false } } : {}),
  })

/** the id travels in the path's own query */
export const getTeamDetail = ({ id }: { id: Id }): ApiReply<TeamDetail> =>
  request.get(`/supervisor/team/detail?id=${encodeURIComponent(String(id))}`)

export const listTeamMembers = ({ teamId }: { teamId: Id }): ApiReply<TeamMember[]> =>
  request.get('/supervisor/team/listMember', { params: { teamId } })

export const saveTeam = (data: { name: string; remark: string }): ApiReply<unknown> => request.post('/supervisor/team/save', { data })

/** Without `remark` the stored description stays; an empty one clears it. */
export const updateTeam = (data: { id: Id; name: string; remark?: string }): ApiReply<unknown> =>
  request.post('/supervisor/team/update', { data })

/** Invites the user of the mobile number the manager searched for; the user joins by accepting. */
export const addTeamMember = (data: { teamId: Id; mobile: string }): ApiReply<unknown> =>
  request.post('/supervisor/team/addTeamMember', { data })

export const deleteTeamMember = (data: TeamMemberRef): ApiReply<unknown> => request.post('/supervisor/team/deleteTeamMember', { data })

export const addTeamAdmin = (data: TeamMemberRef): ApiReply<unknown> => request.post('/supervisor/team/addTeamAdmin', { data })

export const deleteTeamAdmin = (data: TeamMemberRef): ApiReply<unknown> => request.post('/supervisor/team/deleteTeamAdmin', { data })

export const listTeamInvitees = ({ teamId }: { teamId: Id }): ApiReply<TeamInvitee[]> =>
  request.get('/supervisor/team/listInvitee', { params: { teamId } })

export const listMyInvitations = (): ApiReply<TeamInvitation[]> => request.get('/supervisor/team/listMyInvitation')

export const acceptInvitation = (data: { teamId: Id }): ApiReply<unknown> => request.post('/supervisor/team/acceptInvitation', { data })

export const rejectInvitation = (data: { teamId: Id }): ApiReply<unknown> => request.post('/supervisor/team/rejectInvitation', { data })

/** "退出团队": the caller leaves the team */
export const quitTeam = (data: { teamId: Id }): ApiReply<unknown> => request.post('/supervisor/team/quit', { data })

/** The team's capture policy; `quiet`: the camera asks it in passing and works on without it. */
export const getCapturePolicy = (teamId: Id, { quiet = false } = {}): ApiReply<CapturePolicy> =>
  request.get('/supervisor/team/capture-policy', { params: { teamId }, ...(quiet ? { custom: { showError: false } } : {}) })

export const setCapturePolicy = (teamId: Id, policy: CapturePolicy): ApiReply<boolean> =>
  request.post('/supervisor/team/capture-policy', { data: { teamId, policy } })
