/*
 * Puts the four inspection record endpoints on the app. Each one has its input checked against a
 * shared contract, passes the requesting member and that input to the record service, and wraps
 * the result in the success envelope. The routes make no access decision themselves, so the member
 * must go along with each call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { recordRepos, recordService } from '../services/record.ts'
import { wallClock } from '../services/time.ts'
import { cdnBaseOf } from '../http/publicUrl.ts'
import { Page, replies } from '../../../shared/contracts/envelope.ts'
import { InspectionRecord, RecordChanges, RecordDetail, RecordInput, RecordQuery } from '../../../shared/contracts/records.ts'

// Inspection records, keyed by survey number; a member lists their own and those of the teams they manage.
export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once at registration and shared by the four routes; its clock runs in the configured
  // time zone.
  const records = recordService(repositories(app.db, recordRepos), wallClock(app.config.timeZone))

  app.post('/supervisor/record/save', { schema: { body: RecordInput, response: replies(Type.Integer()) } }, async (req) =>
    ok(await records.save(memberOf(req), req.body)),
  )

  app.get('/supervisor/record/listPage', { schema: { querystring: RecordQuery, response: replies(Page(InspectionRecord)) } }, async (req) =>
    ok(await records.listPage(memberOf(req), req.query)),
  )

  // The base of the photo addresses is worked out per request, since it depends on the request as
  // well as the configuration.
  app.get('/supervisor/record/get', { schema: { querystring: Type.Object({ id: Id }), response: replies(RecordDetail) } }, async (req) =>
    ok(await records.detail(memberOf(req), req.query.id, cdnBaseOf(app.config, req))),
  )

  app.post('/supervisor/record/update', { schema: { body: RecordChanges, response: replies(Type.Integer()) } }, async (req) =>
    ok(await records.update(memberOf(req), req.body)),
  )
}
