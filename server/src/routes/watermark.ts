/*
 * Lets a member list, read, save and choose among their own special watermarks. Each handler
 * passes the caller from memberOf to the service along with any input, so ownership is decided
 * there and not in the routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { watermarkRepos, watermarkService } from '../services/watermark.ts'
import { Done, Page, replies } from '../../../shared/contracts/envelope.ts'
import { Watermark, WatermarkInput, WatermarkRef, WatermarksQuery } from '../../../shared/contracts/watermarks.ts'

// Special watermarks: each member's own list, one of which is in use.
export const watermarkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once at registration and shared by the handlers below.
  const watermarks = watermarkService(repositories(app.db, watermarkRepos))

  app.get('/supervisor/watermark/getUsed', { schema: { response: replies(Watermark) } }, async (req) =>
    ok(await watermarks.getUsed(memberOf(req))),
  )

  app.get('/supervisor/watermark/listPage', { schema: { querystring: WatermarksQuery, response: replies(Page(Watermark)) } }, async (req) =>
    ok(await watermarks.listPage(memberOf(req), req.query)),
  )

  // Answers a bare true; a client that wants the chosen watermark asks getUsed afterwards.
  app.post('/supervisor/watermark/used', { schema: { body: WatermarkRef, response: replies(Done) } }, async (req) => {
    await watermarks.use(memberOf(req), req.body.id)
    return ok(true)
  })

  app.get('/supervisor/watermark/detail', { schema: { querystring: WatermarkRef, response: replies(Watermark) } }, async (req) =>
    ok(await watermarks.detail(memberOf(req), req.query.id)),
  )

  // Creates and edits alike: a body with an id changes that watermark, one without makes a new
  // one. Either way the reply is the id.
  app.post('/supervisor/watermark/save', { schema: { body: WatermarkInput, response: replies(Type.Integer()) } }, async (req) =>
    ok(await watermarks.save(memberOf(req), req.body)),
  )
}
