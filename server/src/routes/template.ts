import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { templateRepos, templateService } from '../services/template.ts'
import { Done, Page, replies } from '../../../shared/contracts/envelope.ts'
import {
  CommonWatermark,
  CommonWatermarkInput,
  CommonWatermarksQuery,
  DictEntry,
  DictQuery,
  TemplateDetail,
  TemplateRef,
  TemplatesQuery,
  WatermarkTemplate,
} from '../../../shared/contracts/templates.ts'

// The dictionary, the template catalogue and each member's own versions of templates.
export const templateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const templates = templateService(repositories(app.db, templateRepos))

  app.get('/system/dict-data/type', { schema: { querystring: DictQuery, response: replies(Type.Array(DictEntry)) } }, async (req) =>
    ok(await templates.dictByType(req.query.type)),
  )

  app.get(
    '/supervisor/watermark-template/list',
    { schema: { querystring: TemplatesQuery, response: replies(Type.Array(WatermarkTemplate)) } },
    async (req) => ok(await templates.listTemplates(req.query.type)),
  )

  app.get(
    '/supervisor/watermark-template/detail',
    { schema: { querystring: Type.Object({ id: Id }), response: replies(TemplateDetail) } },
    async (req) => ok(await templates.templateDetail(req.query.id)),
  )

  app.get(
    '/supervisor/common-watermark/listPage',
    { schema: { querystring: CommonWatermarksQuery, response: replies(Page(CommonWatermark)) } },
    async (req) => ok(await templates.listCommon(memberOf(req), req.query)),
  )

  app.get(
    '/supervisor/common-watermark/getByTemplateId',
    { schema: { querystring: TemplateRef, response: replies(CommonWatermark) } },
    async (req) => ok(await templates.commonByTemplate(memberOf(req), req.query.templateId)),
  )

  app.post('/supervisor/common-watermark/save', { schema: { body: CommonWatermarkInput, response: replies(Done) } }, async (req) => {
    await templates.saveCommon(memberOf(req), req.body)
    return ok(true)
  })
}
