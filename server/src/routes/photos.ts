import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { Id, ok, PageQuery } from '../http/reply.ts'
import { photoService } from '../services/photos.ts'
import { NullableId, NullableNumber, NullableText, Text } from './fields.ts'

export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const photos = photoService(app)

  app.get('/supervisor/photo/listPhotoPage', {
    schema: {
      querystring: Type.Object({
        ...PageQuery,
        teamId: Id,
        isSelf: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        searchKeyWord: Type.Optional(Text(64)),
      }),
    },
  }, async (req) => ok(await photos.list(memberOf(req), req.query, cdnBaseOf(app.config, req))))

  app.post('/supervisor/photo/save', {
    schema: {
      body: Type.Object({
        teamId: Id,
        photoUrl: Type.String({ minLength: 1, maxLength: 1000 }),
        watermarkId: Type.Optional(NullableId),
        surveyNo: Type.Optional(Text(64)),
        address: Type.Optional(Text(500)),
        lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
        lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
        captureTime: Type.Optional(NullableText(40)),
      }),
    },
  }, async (req) => {
    await photos.save(memberOf(req), req.body, cdnBaseOf(app.config, req))
    return ok(true)
  })
}
