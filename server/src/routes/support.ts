/*
 * Binds the HTTP routes for watermark data, feedback and the update check to three services, each
 * built once when the plugin is registered. A handler passes the validated query or body to its
 * service and wraps the result with ok. The switches and the update check are marked public, so
 * they answer without a token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { commonRepos, commonService } from '../services/common.ts'
import { wallClock } from '../services/time.ts'
import { feedbackRepos, feedbackService } from '../services/feedback.ts'
import { versionRepos, versionService } from '../services/version.ts'
import { Done, replies } from '../../../shared/contracts/envelope.ts'
import {
  Feedback,
  GpsAddress,
  Position,
  UpgradeQuery,
  UpgradeReply,
  WaterConfig,
  WaterMarkData,
} from '../../../shared/contracts/support.ts'

// Watermark configuration, address and weather of a position, feedback and the update check.
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The time zone is read from the configuration once, at registration, and not again for each
  // request.
  const common = commonService(repositories(app.db, commonRepos), app.providers, wallClock(app.config.timeZone))
  const feedback = feedbackService(repositories(app.db, feedbackRepos))
  const versions = versionService(repositories(app.db, versionRepos))

  // The same for everyone, so it is read before and after log-in alike.
  app.get('/supervisor/common/getSpecialConfig', { config: { public: true }, schema: { response: replies(WaterConfig) } }, async () =>
    ok(await common.specialConfig()),
  )

  app.get('/supervisor/common/parseGpsLocation', { schema: { querystring: Position, response: replies(GpsAddress) } }, async (req) =>
    ok(await common.address(req.query.lat, req.query.lng)),
  )

  app.get('/supervisor/common/queryWaterMarkData', { schema: { querystring: Position, response: replies(WaterMarkData) } }, async (req) =>
    ok(await common.waterMarkData(req.query.lat, req.query.lng)),
  )

  // Feedback is saved for the member taken from the request, not for an id from the body.
  app.post('/supervisor/feedback/save', { schema: { body: Feedback, response: replies(Done) } }, async (req) => {
    await feedback.save(memberOf(req), req.body)
    return ok(true)
  })

  // `force` beside `code`: 1 when the newest release is newer than the caller's version (see versionService).
  app.get(
    '/supervisor/version/getUpgradeInfo',
    { config: { public: true }, schema: { querystring: UpgradeQuery, response: { 200: UpgradeReply } } },
    async (req) => {
      // `offer` ends up beside `code`, while `data` keeps the release's own `force`. The response
      // schema has to allow for this extra field, hence UpgradeReply in place of replies().
      const { data, offer } = await versions.upgradeInfo(req.query.version, cdnBaseOf(app.config, req))
      return { ...ok(data), force: offer }
    },
  )
}
