import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { PageQuery, ok } from '../http/reply.ts'
import { recordService } from '../services/record.ts'
import { wallClock } from '../services/time.ts'
import { RECORD_FIELDS } from '../../../shared/fieldLimits.ts'
import { NullableNumber, Required, Text } from './fields.ts'

// Inspection records, keyed by survey number; each member lists their own.
export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const records = recordService(app.db, wallClock(app.config.timeZone))

  const RecordBody = Type.Object({
    surveyNo: Required(RECORD_FIELDS.surveyNo),
    constructSituation: Required(RECORD_FIELDS.constructSituation),
    problemSolve: Type.Optional(Text(RECORD_FIELDS.problemSolve)),
    remark: Type.Optional(Text(RECORD_FIELDS.remark)),
    lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
    address: Type.Optional(Text(RECORD_FIELDS.address)),
    // written by the app when the record is made (a UUID): the same record sent twice is stored once
    clientKey: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' })),
  })
  app.post('/supervisor/record/save', { schema: { body: RecordBody } }, async (req) => ok(await records.save(memberOf(req), req.body)))

  app.get(
    '/supervisor/record/listPage',
    { schema: { querystring: Type.Object({ ...PageQuery, surveyNo: Required(64) }) } },
    async (req) => ok(await records.listPage(memberOf(req), req.query)),
  )
}
