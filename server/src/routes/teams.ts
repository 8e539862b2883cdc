/*
 * Registers the team routes: capture policy, team data, invitations, membership and administrator
 * rights. Each handler takes the caller from memberOf, hands it with the checked input to the team
 * or policy service and wraps the outcome with ok. Routes that differ just in path and action are
 * registered from two small tables. Creating a team and inviting someone pass a limit first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { INVITATION, limitAction, TEAM_CREATION } from '../http/actionLimits.ts'
import { memberOf } from '../http/auth.ts'
import { Id, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { teamRepos, teamService } from '../services/teams.ts'
import { capturePolicyRepos, capturePolicyService } from '../services/capturePolicy.ts'
import { Done, Page, replies } from '../../../shared/contracts/envelope.ts'
import {
  CapturePolicyUpdate,
  CapturePolicy,
  Invitee,
  MyTeamsQuery,
  NewTeam,
  TeamAndMember,
  TeamDetail,
  TeamInfo,
  TeamInvitation,
  TeamInvitee,
  TeamMember,
  TeamQuery,
  TeamUpdate,
} from '../../../shared/contracts/teams.ts'

export const teamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const teams = teamService(repositories(app.db, teamRepos))
  const policies = capturePolicyService(repositories(app.db, capturePolicyRepos))

  app.get('/supervisor/team/capture-policy', { schema: { querystring: TeamQuery, response: replies(CapturePolicy) } }, async (req) =>
    ok(await policies.get(memberOf(req), req.query.teamId)),
  )

  app.post('/supervisor/team/capture-policy', { schema: { body: CapturePolicyUpdate, response: replies(Done) } }, async (req) => {
    await policies.set(memberOf(req), req.body.teamId, req.body.policy)
    return ok(true)
  })

  app.get(
    '/supervisor/team/listMyPage',
    {
      schema: { querystring: MyTeamsQuery, response: replies(Page(TeamInfo)) },
    },
    async (req) => ok(await teams.listMine(memberOf(req), req.query)),
  )

  // The team's id is called `id` here and in the update body, but `teamId` in the other routes
  // that take one.
  app.get('/supervisor/team/detail', { schema: { querystring: Type.Object({ id: Id }), response: replies(TeamDetail) } }, async (req) =>
    ok(await teams.detail(memberOf(req), req.query.id)),
  )

  app.get('/supervisor/team/listMember', { schema: { querystring: TeamQuery, response: replies(Type.Array(TeamMember)) } }, async (req) =>
    ok(await teams.members(memberOf(req), req.query.teamId)),
  )

  // The limit is a preHandler, which Fastify runs after schema validation, so a body that fails
  // the schema does not reach it. Name and remark are trimmed before they are passed on.
  app.post(
    '/supervisor/team/save',
    {
      schema: { body: NewTeam, response: replies(Type.Integer()) },
      preHandler: limitAction(app, TEAM_CREATION),
    },
    async (req) => ok(await teams.create(memberOf(req), req.body.name.trim(), req.body.remark.trim())),
  )

  // `remark` may be absent: `?.` then passes undefined, which leaves the stored remark alone,
  // while '' clears it. A default of '' here would wipe descriptions that the client did not send.
  app.post('/supervisor/team/update', { schema: { body: TeamUpdate, response: replies(Done) } }, async (req) => {
    await teams.update(memberOf(req), req.body.id, req.body.name.trim(), req.body.remark?.trim())
    return ok(true)
  })

  app.get('/supervisor/team/listInvitee', { schema: { querystring: TeamQuery, response: replies(Type.Array(TeamInvitee)) } }, async (req) =>
    ok(await teams.invitees(memberOf(req), req.query.teamId)),
  )

  app.get('/supervisor/team/listMyInvitation', { schema: { response: replies(Type.Array(TeamInvitation)) } }, async (req) =>
    ok(await teams.myInvitations(memberOf(req))),
  )

  // What members decide about their own place in a team, so the body names just the team. The
  // functions are taken off the service and called without it, so they must not rely on `this`.
  const ownChoices = {
    '/supervisor/team/acceptInvitation': teams.acceptInvitation,
    '/supervisor/team/rejectInvitation': teams.rejectInvitation,
    '/supervisor/team/quit': teams.leave,
  }
  // The action is awaited before the reply, so an error thrown in it keeps ok(true) from being
  // sent.
  for (const [path, action] of Object.entries(ownChoices)) {
    app.post(path, { schema: { body: TeamQuery, response: replies(Done) } }, async (req) => {
      await action(memberOf(req), req.body.teamId)
      return ok(true)
    })
  }

  // Stands apart from the table below, as it names the person by mobile number instead of member
  // id and has a limit of its own.
  app.post(
    '/supervisor/team/addTeamMember',
    {
      schema: { body: Invitee, response: replies(Done) },
      preHandler: limitAction(app, INVITATION),
    },
    async (req) => {
      await teams.addMember(memberOf(req), req.body.teamId, req.body.mobile)
      return ok(true)
    },
  )

  // These act on the member given by `mid`, which is the caller's own id when an administrator
  // steps down. As above, the functions are called detached from the service.
  const changes = {
    '/supervisor/team/deleteTeamMember': teams.removeMember,
    '/supervisor/team/addTeamAdmin': teams.addAdmin,
    '/supervisor/team/deleteTeamAdmin': teams.removeAdmin,
  }
  // The actions must share one order of arguments: the caller, the team, then the member acted on.
  for (const [path, action] of Object.entries(changes)) {
    app.post(path, { schema: { body: TeamAndMember, response: replies(Done) } }, async (req) => {
      await action(memberOf(req), req.body.teamId, req.body.mid)
      return ok(true)
    })
  }
}
