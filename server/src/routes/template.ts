import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, PageQuery, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { templateRepos, templateService } from '../services/template.ts'
import { LongText, Required, Text } from '../../../shared/contracts/fields.ts'
import { SEARCH_FIELD } from '../../../shared/fieldLimits.ts'

/** a page of the member's own versions, optionally those whose template's name holds `name` */
const MyTemplatesQuery = Type.Object({ ...PageQuery, name: Type.Optional(Text(SEARCH_FIELD(30))) })

// The dictionary, the template catalogue and each member's own versions of templates.
export const templateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const templates = templateService(repositories(app.db, templateRepos))

  app.get('/system/dict-data/type', { schema: { querystring: Type.Object({ type: Required(64) }) } }, async (req) =>
    ok(await templates.dictByType(req.query.type)),
  )

  app.get('/supervisor/watermark-template/list', { schema: { querystring: Type.Object({ type: Required(100) }) } }, async (req) =>
    ok(await templates.listTemplates(req.query.type)),
  )

  app.get('/supervisor/watermark-template/detail', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await templates.templateDetail(req.query.id)),
  )

  app.get('/supervisor/common-watermark/listPage', { schema: { querystring: MyTemplatesQuery } }, async (req) =>
    ok(await templates.listCommon(memberOf(req), req.query)),
  )

  app.get('/supervisor/common-watermark/getByTemplateId', { schema: { querystring: Type.Object({ templateId: Id }) } }, async (req) =>
    ok(await templates.commonByTemplate(memberOf(req), req.query.templateId)),
  )

  app.post(
    '/supervisor/common-watermark/save',
    { schema: { body: Type.Object({ templateId: Id, content: LongText(2, 65536) }) } },
    async (req) => {
      await templates.saveCommon(memberOf(req), req.body)
      return ok(true)
    },
  )
}
