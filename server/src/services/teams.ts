import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { TeamDetail, TeamInfo, TeamInvitation, TeamInvitee, TeamMember, TeamRole } from '../../../shared/contracts/teams.ts'
import { pageWindow, type PageParams, type PageResult } from '../http/reply.ts'
import type { Repo, Repositories } from '../repos/index.ts'
import * as teamsRepo from '../repos/teams.ts'
import * as membersRepo from '../repos/members.ts'

const { Role } = teamsRepo

/** what the membership checks read: a member's role in a team */
export type RoleReader = Pick<Repo<typeof teamsRepo>, 'roleIn'>

export const ALREADY_INVITED = '已邀请该用户，等待对方加入'
export const NO_INVITATION = '邀请不存在或已处理'
export const NOT_A_MEMBER = '您不是该团队成员'
export const NOT_A_MANAGER = '仅团队创建者和管理员可以操作'
export const CREATOR_STAYS = '不能移除团队创建者'
export const ONLY_CREATOR_REMOVES_ADMINS = '只有团队创建者可以移除管理员'
export const ONLY_CREATOR_DEMOTES_ADMINS = '只有团队创建者可以取消其他管理员'
export const USE_LEAVE = '不能移除自己，请使用“退出团队”'
/** a photo for a team its taker is not (or no longer) in: the queue shows this beside the photo */
export const NOT_A_MEMBER_FOR_PHOTO = '您不在该团队中，无法上传到该团队，请换团队后重试'
export const REFUSED_RECENTLY = '对方已拒绝加入该团队，7天内不能再次邀请'

/** Invitations a user keeps waiting; a newer one pushes out the oldest, so nobody can bury a user in them. */
export const INVITATIONS_KEPT = 20
/** How long a team waits after a "拒绝" before it may invite the same user again. */
export const REFUSAL_WAIT_MS = 7 * 86_400_000

/** The caller's role in the team, or a refusal when the caller is not in it (whether or not it exists). */
export async function requireMember(teams: RoleReader, teamId: number, memberId: number): Promise<number> {
  const role = await teams.roleIn(teamId, memberId)
  if (role === null) throw new ApiError(ReplyCode.FORBIDDEN, NOT_A_MEMBER)
  return role
}

/**
 * Creator and admin count alike here; the methods that must spare the creator test for that role
 * themselves.
 */
export const isManager = (role: number): boolean => role === Role.creator || role === Role.admin

export async function requireManager(teams: RoleReader, teamId: number, memberId: number): Promise<void> {
  if (!isManager(await requireMember(teams, teamId, memberId))) throw new ApiError(ReplyCode.FORBIDDEN, NOT_A_MANAGER)
}

export const teamRepos = { teams: teamsRepo, members: membersRepo }

export function teamService({ teams, members, transaction }: Repositories<typeof teamRepos>) {
  /** The target's role, refusing when the target is not in the team. */
  async function targetRole(teamId: number, mid: number): Promise<number> {
    const role = await teams.roleIn(teamId, mid)
    if (role === null) throw new ApiError(ReplyCode.BAD_REQUEST, '该用户不是团队成员')
    return role
  }

  return {
    async create(memberId: number, name: string, remark: string): Promise<number> {
      return transaction((tx) => tx.teams.insertTeam(memberId, name, remark, Date.now()))
    },

    /** An empty `remark` keeps the stored one: the edit screen never shows the description it edits. */
    async update(memberId: number, teamId: number, name: string, remark: string | undefined): Promise<void> {
      await requireManager(teams, teamId, memberId)
      await teams.updateTeam(teamId, remark === undefined ? { name } : { name, remark })
    },

    async listMine(memberId: number, query: PageParams & { name?: string }): Promise<PageResult<TeamInfo>> {
      const { limit, offset } = pageWindow(query)
      const name = query.name?.trim() || undefined
      const [rows, total] = await Promise.all([teams.listTeamsOf(memberId, name, limit, offset), teams.countTeamsOf(memberId, name)])
      return { list: rows.map(toTeamInfo), total }
    },

    async detail(memberId: number, teamId: number): Promise<TeamDetail> {
      const role = await requireMember(teams, teamId, memberId)
      const row = await teams.teamWithCounts(teamId)
      if (!row) throw new ApiError(ReplyCode.NOT_FOUND, '团队不存在')
      return { ...toTeamInfo(row), photoNum: Number(row.photo_num ?? 0), admin: isManager(role) }
    },

    async members(memberId: number, teamId: number): Promise<TeamMember[]> {
      await requireMember(teams, teamId, memberId)
      const rows = await teams.membersOf(teamId)
      return rows.map((r) => ({
        id: r.id,
        mid: r.member_id,
        memberName: r.nickname || r.name,
        memberAvatar: r.avatar,
        role: r.role as TeamRole,
      }))
    },

    /**
     * Invites the user of a mobile number (known only to who has it, unlike a member id): the user joins
     * only by accepting, so nobody is put into a team, or shown its data, unasked.
     */
    async addMember(memberId: number, teamId: number, mobile: string): Promise<void> {
      await requireManager(teams, teamId, memberId)
      const invitee = await members.memberByMobile(mobile)
      if (!invitee) throw new ApiError(ReplyCode.NOT_FOUND, '用户不存在')
      if ((await teams.roleIn(teamId, invitee.id)) !== null) throw new ApiError(ReplyCode.BAD_REQUEST, '该用户已是团队成员')
      const now = Date.now()
      const refused = await teams.refusedAt(teamId, invitee.id)
      if (refused !== null && now < refused + REFUSAL_WAIT_MS) throw new ApiError(ReplyCode.BAD_REQUEST, REFUSED_RECENTLY)
      await transaction(async (tx) => {
        if (!(await tx.teams.insertInvitation(teamId, invitee.id, memberId, now)))
          throw new ApiError(ReplyCode.BAD_REQUEST, ALREADY_INVITED)
        await tx.teams.trimInvitations(invitee.id, INVITATIONS_KEPT)
      })
    },

    /**
     * Removes a member, or takes back an invitation not yet answered. The creator may remove anyone but
     * themself; an administrator only ordinary members, so administrators cannot push each other out.
     */
    async removeMember(memberId: number, teamId: number, mid: number): Promise<void> {
      const myRole = await requireMember(teams, teamId, memberId)
      if (!isManager(myRole)) throw new ApiError(ReplyCode.FORBIDDEN, NOT_A_MANAGER)
      const role = await teams.roleIn(teamId, mid)
      if (role === null) {
        if (await teams.deleteInvitation(teamId, mid)) return
        throw new ApiError(ReplyCode.BAD_REQUEST, '该用户不是团队成员')
      }
      if (role === Role.creator) throw new ApiError(ReplyCode.BAD_REQUEST, CREATOR_STAYS)
      if (mid === memberId) throw new ApiError(ReplyCode.BAD_REQUEST, USE_LEAVE)
      if (role === Role.admin && myRole !== Role.creator) throw new ApiError(ReplyCode.FORBIDDEN, ONLY_CREATOR_REMOVES_ADMINS)
      await teams.removeMember(teamId, mid)
    },

    /** Invited users not yet joined, for the team's own members. */
    async invitees(memberId: number, teamId: number): Promise<TeamInvitee[]> {
      await requireMember(teams, teamId, memberId)
      const rows = await teams.inviteesOf(teamId)
      return rows.map((r) => ({ id: r.id, mid: r.member_id, memberName: r.nickname || r.name, memberAvatar: r.avatar }))
    },

    async myInvitations(memberId: number): Promise<TeamInvitation[]> {
      const rows = await teams.invitationsFor(memberId)
      return rows.map((r) => ({
        id: r.id,
        teamId: r.team_id,
        teamName: r.team_name,
        inviterName: r.inviter_nickname || r.inviter_name,
        createTime: Number(r.create_time),
      }))
    },

    async acceptInvitation(memberId: number, teamId: number): Promise<void> {
      await transaction(async (tx) => {
        if (!(await tx.teams.deleteInvitation(teamId, memberId))) throw new ApiError(ReplyCode.BAD_REQUEST, NO_INVITATION)
        if ((await tx.teams.roleIn(teamId, memberId)) === null) await tx.teams.addMember(teamId, memberId, Date.now())
      })
    },

    async rejectInvitation(memberId: number, teamId: number): Promise<void> {
      await transaction(async (tx) => {
        if (!(await tx.teams.deleteInvitation(teamId, memberId))) throw new ApiError(ReplyCode.BAD_REQUEST, NO_INVITATION)
        await tx.teams.recordRefusal(teamId, memberId, Date.now())
      })
    },

    /** "退出团队": any member but the creator, who would leave the team without an owner. */
    async leave(memberId: number, teamId: number): Promise<void> {
      if ((await requireMember(teams, teamId, memberId)) === Role.creator)
        throw new ApiError(ReplyCode.BAD_REQUEST, '团队创建者不能退出团队')
      await teams.removeMember(teamId, memberId)
    },

    async addAdmin(memberId: number, teamId: number, mid: number): Promise<void> {
      await requireManager(teams, teamId, memberId)
      const role = await targetRole(teamId, mid)
      if (role === Role.creator) throw new ApiError(ReplyCode.BAD_REQUEST, '创建者已是团队管理者')
      if (role === Role.admin) throw new ApiError(ReplyCode.BAD_REQUEST, '该成员已是管理员')
      await teams.setRole(teamId, mid, Role.admin)
    },

    /**
     * Takes an administrator's rights back. Only the creator may demote another administrator (an
     * administrator may step down themself): else a demotion followed by a removal would let
     * administrators push each other out after all.
     */
    async removeAdmin(memberId: number, teamId: number, mid: number): Promise<void> {
      const myRole = await requireMember(teams, teamId, memberId)
      if (!isManager(myRole)) throw new ApiError(ReplyCode.FORBIDDEN, NOT_A_MANAGER)
      const role = await targetRole(teamId, mid)
      if (role === Role.creator) throw new ApiError(ReplyCode.BAD_REQUEST, '不能取消创建者的管理权限')
      if (role !== Role.admin) throw new ApiError(ReplyCode.BAD_REQUEST, '该成员不是管理员')
      if (mid !== memberId && myRole !== Role.creator) throw new ApiError(ReplyCode.FORBIDDEN, ONLY_CREATOR_DEMOTES_ADMINS)
      await teams.setRole(teamId, mid, Role.member)
    },
  }
}

function toTeamInfo(r: {
  id: number
  name: string
  remark: string
  create_time: number
  creator_id: number
  member_num: number | null
}): TeamInfo {
  return {
    id: r.id,
    name: r.name,
    remark: r.remark,
    memberNum: Number(r.member_num ?? 0),
    createTime: Number(r.create_time),
    creatorId: r.creator_id,
  }
}
