import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, PageQuery, ok } from '../http/reply.ts'
import { watermarkService } from '../services/watermark.ts'
import { SEARCH_FIELD, WATERMARK_FIELDS } from '../../../shared/fieldLimits.ts'
import { NullableId, Required, Text } from '../../../shared/contracts/fields.ts'

// Special watermarks: each member's own list, one of which is in use.
export const watermarkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const watermarks = watermarkService(app.db)

  app.get('/supervisor/watermark/getUsed', async (req) => ok(await watermarks.getUsed(memberOf(req))))

  app.get(
    '/supervisor/watermark/listPage',
    { schema: { querystring: Type.Object({ ...PageQuery, surveyNo: Type.Optional(Text(SEARCH_FIELD(64))) }) } },
    async (req) => ok(await watermarks.listPage(memberOf(req), req.query)),
  )

  app.post('/supervisor/watermark/used', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await watermarks.use(memberOf(req), req.body.id)
    return ok(true)
  })

  app.get('/supervisor/watermark/detail', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await watermarks.detail(memberOf(req), req.query.id)),
  )

  // The edit form sends back every field of the detail (createTime, used, ...): extra fields are ignored.
  const WatermarkBody = Type.Object({
    id: Type.Optional(Id),
    surveyNo: Required(WATERMARK_FIELDS.surveyNo),
    supervisorName: Type.Optional(Text(100)),
    communityId: Type.Optional(NullableId),
    communityName: Type.Optional(Text(100)),
    maintainArea: Required(WATERMARK_FIELDS.maintainArea),
    maintainItem: Required(WATERMARK_FIELDS.maintainItem),
    weather: Type.Optional(Text(WATERMARK_FIELDS.weather)),
    address: Type.Optional(Text(200)),
    remark: Type.Optional(Text(500)),
  })
  app.post('/supervisor/watermark/save', { schema: { body: WatermarkBody } }, async (req) =>
    ok(await watermarks.save(memberOf(req), req.body)),
  )
}
