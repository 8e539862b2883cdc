import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { INVITATION, limitAction, TEAM_CREATION } from '../http/actionLimits.ts'
import { memberOf } from '../http/auth.ts'
import { Id, ok, PageQuery } from '../http/reply.ts'
import { teamService } from '../services/teams.ts'
import { SEARCH_FIELD, TEAM_FIELDS } from '../../../shared/fieldLimits.ts'
import { Required, Text } from '../../../shared/contracts/fields.ts'
import { Mobile } from './auth.ts'

const TeamName = Required(TEAM_FIELDS.name)
const Remark = Text(TEAM_FIELDS.remark, { default: '' })
const TeamAndMember = Type.Object({ teamId: Id, mid: Id })

export const teamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const teams = teamService(app)

  app.get('/supervisor/team/listMyPage', {
    schema: { querystring: Type.Object({ ...PageQuery, name: Type.Optional(Text(SEARCH_FIELD(30))) }) },
  }, async (req) => ok(await teams.listMine(memberOf(req), req.query)))

  app.get('/supervisor/team/detail', { schema: { querystring: Type.Object({ id: Id }) } },
    async (req) => ok(await teams.detail(memberOf(req), req.query.id)))

  app.get('/supervisor/team/listMember', { schema: { querystring: Type.Object({ teamId: Id }) } },
    async (req) => ok(await teams.members(memberOf(req), req.query.teamId)))

  app.post('/supervisor/team/save', {
    schema: { body: Type.Object({ name: TeamName, remark: Remark }) },
    preHandler: limitAction(app, TEAM_CREATION),
  }, async (req) => ok(await teams.create(memberOf(req), req.body.name.trim(), req.body.remark.trim())))

  // without a description the stored one stays; an empty one clears it
  app.post('/supervisor/team/update', { schema: { body: Type.Object({ id: Id, name: TeamName, remark: Type.Optional(Text(TEAM_FIELDS.remark)) }) } }, async (req) => {
    await teams.update(memberOf(req), req.body.id, req.body.name.trim(), req.body.remark?.trim())
    return ok(true)
  })

  app.get('/supervisor/team/listInvitee', { schema: { querystring: Type.Object({ teamId: Id }) } },
    async (req) => ok(await teams.invitees(memberOf(req), req.query.teamId)))

  app.get('/supervisor/team/listMyInvitation', async (req) => ok(await teams.myInvitations(memberOf(req))))

  const ownChoices = {
    '/supervisor/team/acceptInvitation': teams.acceptInvitation,
    '/supervisor/team/rejectInvitation': teams.rejectInvitation,
    '/supervisor/team/quit': teams.leave,
  }
  for (const [path, action] of Object.entries(ownChoices)) {
    app.post(path, { schema: { body: Type.Object({ teamId: Id }) } }, async (req) => {
      await action(memberOf(req), req.body.teamId)
      return ok(true)
    })
  }

  // by the mobile the manager searched for, never by a bare member id
  app.post('/supervisor/team/addTeamMember', {
    schema: { body: Type.Object({ teamId: Id, mobile: Mobile }) },
    preHandler: limitAction(app, INVITATION),
  }, async (req) => {
    await teams.addMember(memberOf(req), req.body.teamId, req.body.mobile)
    return ok(true)
  })

  const changes = {
    '/supervisor/team/deleteTeamMember': teams.removeMember,
    '/supervisor/team/addTeamAdmin': teams.addAdmin,
    '/supervisor/team/deleteTeamAdmin': teams.removeAdmin,
  }
  for (const [path, action] of Object.entries(changes)) {
    app.post(path, { schema: { body: TeamAndMember } }, async (req) => {
      await action(memberOf(req), req.body.teamId, req.body.mid)
      return ok(true)
    })
  }
}
