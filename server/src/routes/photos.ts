import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { Id, ok, PageQuery } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { photoRepos, photoService } from '../services/photos.ts'
import { evidenceRepos, evidenceService, VERIFICATION_CODE } from '../services/evidence.ts'
import { receiptRepos, receiptService } from '../services/receipts.ts'
import { Lat, Lng, NullableId, NullableNumber, NullableText, Text } from './fields.ts'
import { photoMapRepos, photoMapService } from '../services/photoMap.ts'
import { MAP_MAX_ZOOM } from '../../../shared/geo.ts'
import type { MapConfig } from '../../../shared/photoMap.ts'
import { SEARCH_FIELD } from '../../../shared/fieldLimits.ts'

/** a day as "YYYY-MM-DD", in the server's zone */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Sha256 = Type.Union([Type.String({ pattern: '^[0-9a-fA-F]{64}$' }), Type.Null()])

/** the gallery's filters, the same for its pages and its map */
const GalleryFilters = {
  teamId: Id,
  isSelf: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  searchKeyWord: Type.Optional(Text(SEARCH_FIELD(64))),
  memberId: Type.Optional(Id),
  startDate: Type.Optional(Day),
  endDate: Type.Optional(Day),
  located: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  verified: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
}

export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const photos = photoService(repositories(app.db, photoRepos), app)
  const evidence = evidenceService(repositories(app.db, evidenceRepos), app.config)
  const receipts = receiptService(repositories(app.db, receiptRepos), app.config)
  const map = photoMapService(repositories(app.db, photoMapRepos), app.config)

  app.get('/supervisor/photo/evidence', {
    schema: { querystring: Type.Object({ photoId: Id }) },
  }, async (req) => ok(await evidence.forPhoto(memberOf(req), req.query.photoId, cdnBaseOf(app.config, req))))

  // Public: anyone holding a photo's code may check it; only the photo's team sees it in full.
  // Any text is looked at (the address bounds its length): a wrong one is told as a wrong code.
  app.get('/public/verify/:code', {
    config: { public: true, rateLimit: { max: 30, timeWindow: 60_000 } },
    schema: { params: Type.Object({ code: Type.String() }) },
  }, async (req) => ok(await evidence.byCode(req.params.code, cdnBaseOf(app.config, req), req.memberId)))

  // The receipt as a file, `<code>.receipt.json`: `npm run verify` checks a photo against it offline.
  app.get('/public/verify/:code/receipt', {
    config: { public: true, rateLimit: { max: 30, timeWindow: 60_000 } },
    schema: { params: Type.Object({ code: Type.String() }) },
  }, async (req, reply) => {
    const receipt = await evidence.receiptByCode(req.params.code)
    const code = req.params.code.trim().toUpperCase()
    return reply.type('application/json; charset=utf-8').header('content-disposition', `attachment; filename="${code}.receipt.json"`).send(`${JSON.stringify(receipt, null, 2)}\n`)
  })

  app.get('/supervisor/photo/verify-chain', {
    schema: { querystring: Type.Object({ teamId: Id }) },
  }, async (req) => ok(await evidence.verifyChain(memberOf(req), req.query.teamId, receipts)))

  app.get('/supervisor/photo/listPhotoPage', {
    schema: { querystring: Type.Object({ ...PageQuery, ...GalleryFilters }) },
  }, async (req) => ok(await photos.list(memberOf(req), req.query, cdnBaseOf(app.config, req))))

  // The map of the photos the gallery's filters choose (a project's with its survey number) in a box.
  app.get('/supervisor/photo/map', {
    schema: {
      querystring: Type.Object({
        ...GalleryFilters,
        surveyNo: Type.Optional(Text(64)),
        south: Lat,
        west: Lng,
        north: Lat,
        east: Lng,
        zoom: Type.Integer({ minimum: 0, maximum: MAP_MAX_ZOOM }),
      }),
    },
  }, async (req) => ok(await map.map(memberOf(req), req.query, cdnBaseOf(app.config, req))))

  // The tile source the map draws on (none set: the map draws a plain grid).
  app.get('/supervisor/photo/mapConfig', async () => ok<MapConfig>({
    tileUrl: app.config.mapTileUrl, crs: app.config.mapTileCrs, attribution: app.config.mapAttribution,
  }))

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
        sha256: Type.Optional(Sha256),
        originalSha256: Type.Optional(Sha256),
        originalUrl: Type.Optional(NullableText(1000)),
        clockOffsetMs: Type.Optional(NullableNumber({ minimum: -1e13, maximum: 1e13 })),
        clockCheckedAt: Type.Optional(NullableText(40)),
        heading: Type.Optional(NullableNumber({ minimum: 0, maximum: 360 })),
        accuracy: Type.Optional(NullableNumber({ minimum: 0, maximum: 1e7 })),
        positionAgeMs: Type.Optional(NullableNumber({ minimum: 0, maximum: 1e10 })),
        mockLocation: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
        policyMarks: Type.Optional(Type.Union([Type.Array(Text(100), { maxItems: 8 }), Type.Null()])),
        verificationCode: Type.Optional(Type.Union([Type.String({ pattern: VERIFICATION_CODE.source }), Type.Null()])),
      }),
    },
  }, async (req) => {
    await photos.save(memberOf(req), req.body, cdnBaseOf(app.config, req))
    return ok(true)
  })
}
