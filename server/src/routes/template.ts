/*
 * Registers the routes for dictionaries, the template catalogue and members' own versions on one
 * template service. Catalogue reads pass just the type or id from the query, with no member
 * involved; the common-watermark routes also pass the member taken from the request, which is how
 * one member's versions are kept apart from another's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, PageQuery, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { templateRepos, templateService } from '../services/template.ts'
import { LongText, Required } from '../../../shared/contracts/fields.ts'
import { StampInput } from '../../../shared/contracts/stamp.ts'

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

  // PageQuery is a set of fields and not a finished schema, so it is wrapped here; the whole query
  // is passed on.
  app.get('/supervisor/common-watermark/listPage', { schema: { querystring: Type.Object(PageQuery) } }, async (req) =>
    ok(await templates.listCommon(memberOf(req), req.query)),
  )

  app.get('/supervisor/common-watermark/getByTemplateId', { schema: { querystring: Type.Object({ templateId: Id }) } }, async (req) =>
    ok(await templates.commonByTemplate(memberOf(req), req.query.templateId)),
  )

  // `content` travels as one text that holds a JSON list, and `stamp` may be left out.
  app.post(
    '/supervisor/common-watermark/save',
    { schema: { body: Type.Object({ templateId: Id, content: LongText(2, 65536), stamp: Type.Optional(StampInput) }) } },
    async (req) => {
      // The template must exist, or the save is answered with 404 and ok(true) is not reached.
      await templates.saveCommon(memberOf(req), req.body)
      return ok(true)
    },
  )
}
