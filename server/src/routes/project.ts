import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, PageQuery, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { projectRepos, projectService } from '../services/project.ts'
import { PROJECT_AMOUNTS, PROJECT_FIELDS, SEARCH_FIELD } from '../../../shared/fieldLimits.ts'
import { Amount, Required, Text } from '../../../shared/contracts/fields.ts'

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
const ChargeDate = Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 10 }))

const ProjectBody = Type.Object({
  name: Required(PROJECT_FIELDS.name),
  surveyNo: Required(PROJECT_FIELDS.surveyNo),
  communityId: Id,
  maintainItem: Required(PROJECT_FIELDS.maintainItem),
  maintainArea: Required(PROJECT_FIELDS.maintainArea),
  remark: Type.Optional(Text(PROJECT_FIELDS.remark)),
  reportReleased: Flag,
  reportSubmitted: Flag,
  checked: Flag,
  reviewAmount: Type.Optional(Amount(PROJECT_AMOUNTS.reviewAmount)),
  settlementAmount: Type.Optional(Amount(PROJECT_AMOUNTS.settlementAmount)),
  reduceAmount: Type.Optional(Amount(PROJECT_AMOUNTS.reduceAmount)),
  supervisionFee: Type.Optional(Amount(PROJECT_AMOUNTS.supervisionFee)),
  piSupervisionFee: Type.Optional(Amount(PROJECT_AMOUNTS.piSupervisionFee)),
  bureauFee: Type.Optional(Amount(PROJECT_AMOUNTS.bureauFee)),
  constructFee: Type.Optional(Amount(PROJECT_AMOUNTS.constructFee)),
  totalCharge: Type.Optional(Amount(PROJECT_AMOUNTS.totalCharge)),
  piAuditFee: Type.Optional(Amount(PROJECT_AMOUNTS.piAuditFee)),
  supervisionChargeDate: ChargeDate,
  auditorChargeDate: ChargeDate,
  fileIds: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  constructUnitIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
  site: Type.Optional(
    Type.Union([
      Type.Object({
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
        radiusM: Type.Number({ minimum: 10, maximum: 50_000 }),
      }),
      Type.Null(),
    ]),
  ),
})

// Projects with their files, and the communities and construction units a new project picks from.
export const projectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const projects = projectService(repositories(app.db, projectRepos))

  app.get('/supervisor/project/queryBaseInfo', { schema: { querystring: Type.Object({ surveyNo: Text(64) }) } }, async (req) =>
    ok(await projects.baseInfo(memberOf(req), req.query.surveyNo)),
  )

  app.get(
    '/supervisor/project/listSupervisor',
    { schema: { querystring: Type.Object({ name: Type.Optional(Text(SEARCH_FIELD(100))) }) } },
    async (req) => ok(await projects.search(memberOf(req), req.query.name ?? '')),
  )

  app.get(
    '/supervisor/project/listTeamSupervisor',
    { schema: { querystring: Type.Object({ ...PageQuery, teamId: Id, searchKey: Type.Optional(Text(SEARCH_FIELD(50))) }) } },
    async (req) => ok(await projects.listTeam(memberOf(req), req.query)),
  )

  app.get('/supervisor/project/listFile', { schema: { querystring: Type.Object({ supervisorId: Id }) } }, async (req) => {
    // Files this server holds are kept by path; the app downloads them from the address it reaches us at.
    const origin = app.config.publicUrl || `${req.protocol}://${req.host}`
    const files = await projects.files(memberOf(req), req.query.supervisorId)
    return ok(files.map((f) => ({ ...f, fileUrl: f.fileUrl.startsWith('/') ? origin + f.fileUrl : f.fileUrl })))
  })

  app.post('/supervisor/project/save', { schema: { body: ProjectBody } }, async (req) => ok(await projects.save(memberOf(req), req.body)))

  app.get('/supervisor/project/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await projects.detail(memberOf(req), req.query.id)),
  )

  app.post('/supervisor/project/update', { schema: { body: Type.Object({ id: Id, ...ProjectBody.properties }) } }, async (req) =>
    ok(await projects.update(memberOf(req), req.body)),
  )

  app.get('/supervisor/community/list', async () => ok(await projects.communities()))

  app.get('/supervisor/construct/list', async () => ok(await projects.constructUnits()))
}
