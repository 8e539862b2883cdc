import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { photoRepos, photoService } from '../services/photos.ts'
import { evidenceRepos, evidenceService } from '../services/evidence.ts'
import { receiptRepos, receiptService } from '../services/receipts.ts'
import { photoMapRepos, photoMapService } from '../services/photoMap.ts'
import { Done, replies } from '../../../shared/contracts/envelope.ts'
import {
  MapConfig,
  OriginalAttachment,
  PhotoMapQuery,
  PhotoMapReply,
  PhotoPage,
  PhotoPageQuery,
  PhotoRegistration,
  PhotoRendition,
  PhotoRenditionQuery,
} from '../../../shared/contracts/photos.ts'
import { ChainReport, CodeParams, EvidenceQuery, PhotoFacts } from '../../../shared/contracts/evidence.ts'
import { TeamQuery } from '../../../shared/contracts/teams.ts'

export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const photos = photoService(repositories(app.db, photoRepos), app)
  const evidence = evidenceService(repositories(app.db, evidenceRepos), app.config)
  const receipts = receiptService(repositories(app.db, receiptRepos), app.config)
  const map = photoMapService(repositories(app.db, photoMapRepos), app.config, app.renditions)

  app.get('/supervisor/photo/evidence', { schema: { querystring: EvidenceQuery, response: replies(PhotoFacts) } }, async (req) =>
    ok(await evidence.forPhoto(memberOf(req), req.query.photoId, cdnBaseOf(app.config, req))),
  )

  // Public: anyone holding a photo's code may check it; only the photo's team sees it in full.
  // Any text is looked at (the address bounds its length): a wrong one is told as a wrong code.
  app.get(
    '/public/verify/:code',
    {
      config: { public: true, rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: { params: CodeParams, response: replies(PhotoFacts) },
    },
    async (req) => ok(await evidence.byCode(req.params.code, cdnBaseOf(app.config, req), req.memberId)),
  )

  // The receipt as a file, `<code>.receipt.json`: `npm run verify` checks a photo against it offline.
  app.get(
    '/public/verify/:code/receipt',
    {
      config: { public: true, rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: { params: CodeParams },
    },
    async (req, reply) => {
      const receipt = await evidence.receiptByCode(req.params.code)
      const code = req.params.code.trim().toUpperCase()
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${code}.receipt.json"`)
        .send(`${JSON.stringify(receipt, null, 2)}\n`)
    },
  )

  app.get('/supervisor/photo/verify-chain', { schema: { querystring: TeamQuery, response: replies(ChainReport) } }, async (req) =>
    ok(await evidence.verifyChain(memberOf(req), req.query.teamId, receipts)),
  )

  app.get('/supervisor/photo/listPhotoPage', { schema: { querystring: PhotoPageQuery, response: replies(PhotoPage) } }, async (req) =>
    ok(await photos.list(memberOf(req), req.query, cdnBaseOf(app.config, req))),
  )

  // The map of the photos the gallery's filters choose (a project's with its survey number) in a box.
  app.get('/supervisor/photo/map', { schema: { querystring: PhotoMapQuery, response: replies(PhotoMapReply) } }, async (req) =>
    ok(await map.map(memberOf(req), req.query, cdnBaseOf(app.config, req))),
  )

  // The tile source the map draws on (none set: the map draws a plain grid).
  app.get('/supervisor/photo/mapConfig', { schema: { response: replies(MapConfig) } }, async () =>
    ok({
      tileUrl: app.config.mapTileUrl,
      crs: app.config.mapTileCrs,
      attribution: app.config.mapAttribution,
    }),
  )

  // One rendition of a photo, made now when it is missing, for whoever may see the photo.
  app.get('/supervisor/photo/rendition', { schema: { querystring: PhotoRenditionQuery, response: replies(PhotoRendition) } }, async (req) =>
    ok({ url: await app.renditions.urlOf(memberOf(req), req.query.photoId, req.query.size, cdnBaseOf(app.config, req)) }),
  )

  app.post('/supervisor/photo/save', { schema: { body: PhotoRegistration, response: replies(Done) } }, async (req) => {
    await photos.save(memberOf(req), req.body, cdnBaseOf(app.config, req))
    return ok(true)
  })

  app.post('/supervisor/photo/original', { schema: { body: OriginalAttachment, response: replies(Done) } }, async (req) => {
    await photos.attachOriginal(memberOf(req), req.body, cdnBaseOf(app.config, req))
    return ok(true)
  })
}
