/*
 * Maps the project endpoints onto one project service and wraps the results in the common reply
 * envelope. The route schemas describe input and reply, memberOf(req) supplies the member asking,
 * and the service takes it from there, including who may see or edit a project. Just the file list
 * is reworked here, because its addresses depend on the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { projectRepos, projectService } from '../services/project.ts'
import { Page, replies } from '../../../shared/contracts/envelope.ts'
import {
  Community,
  ConstructUnit,
  ProjectDetail,
  ProjectFile,
  ProjectFilesQuery,
  ProjectInfo,
  ProjectInput,
  ProjectSearchQuery,
  ProjectUpdate,
  SurveyNoQuery,
  TeamProjectsQuery,
} from '../../../shared/contracts/projects.ts'

// Projects with their files, and the communities and construction units a new project picks from.
export const projectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin is registered and shared by the handlers below.
  const projects = projectService(repositories(app.db, projectRepos))

  app.get('/supervisor/project/queryBaseInfo', { schema: { querystring: SurveyNoQuery, response: replies(ProjectInfo) } }, async (req) =>
    ok(await projects.baseInfo(memberOf(req), req.query.surveyNo)),
  )

  // A missing name is searched as an empty string.
  app.get(
    '/supervisor/project/listSupervisor',
    { schema: { querystring: ProjectSearchQuery, response: replies(Type.Array(ProjectInfo)) } },
    async (req) => ok(await projects.search(memberOf(req), req.query.name ?? '')),
  )

  app.get(
    '/supervisor/project/listTeamSupervisor',
    { schema: { querystring: TeamProjectsQuery, response: replies(Page(ProjectInfo)) } },
    async (req) => ok(await projects.listTeam(memberOf(req), req.query)),
  )

  app.get(
    '/supervisor/project/listFile',
    { schema: { querystring: ProjectFilesQuery, response: replies(Type.Array(ProjectFile)) } },
    async (req) => {
      // Files this server holds are kept by path; the app downloads them from the address it reaches us at.
      const origin = app.config.publicUrl || `${req.protocol}://${req.host}`
      // supervisorId is the id of the project whose files are wanted.
      const files = await projects.files(memberOf(req), req.query.supervisorId)
      // A path with a leading slash gets the origin put in front; a full address passes unchanged.
      // The two are joined as they stand, so the origin must not end in a slash.
      return ok(files.map((f) => ({ ...f, fileUrl: f.fileUrl.startsWith('/') ? origin + f.fileUrl : f.fileUrl })))
    },
  )

  // Answers the new project's id.
  app.post('/supervisor/project/save', { schema: { body: ProjectInput, response: replies(Type.Integer()) } }, async (req) =>
    ok(await projects.save(memberOf(req), req.body)),
  )

  app.get('/supervisor/project/get', { schema: { querystring: Type.Object({ id: Id }), response: replies(ProjectDetail) } }, async (req) =>
    ok(await projects.detail(memberOf(req), req.query.id)),
  )

  // The project's id travels in the body with the form, not in the address.
  app.post('/supervisor/project/update', { schema: { body: ProjectUpdate, response: replies(Type.Integer()) } }, async (req) =>
    ok(await projects.update(memberOf(req), req.body)),
  )

  // The handler ignores who is asking, but the route is not marked public, so a token is still
  // required; the same goes for the construction units below.
  app.get('/supervisor/community/list', { schema: { response: replies(Type.Array(Community)) } }, async () =>
    ok(await projects.communities()),
  )

  app.get('/supervisor/construct/list', { schema: { response: replies(Type.Array(ConstructUnit)) } }, async () =>
    ok(await projects.constructUnits()),
  )
}
