import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { Id, PageQuery, ok } from '../http/reply.ts'
import { recordService } from '../services/record.ts'
import { wallClock } from '../services/time.ts'
import { RECORD_FIELDS } from '../../../shared/fieldLimits.ts'
import { NullableNumber, Required, Text } from '../../../shared/contracts/fields.ts'
import { RECORD_RESULT_VALUES } from '../../../shared/recordResults.ts'

const Result = Type.Unsafe<number | null>({ type: ['integer', 'null'], enum: [...RECORD_RESULT_VALUES, null], title: '巡查结果' })
const Day = (title: string) => Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', title }))

// Inspection records, keyed by survey number; a member lists their own and those of the teams they manage.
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
    result: Type.Optional(Result),
  })
  app.post('/supervisor/record/save', { schema: { body: RecordBody } }, async (req) => ok(await records.save(memberOf(req), req.body)))

  app.get(
    '/supervisor/record/listPage',
    {
      schema: {
        querystring: Type.Object({
          ...PageQuery,
          surveyNo: Required(64),
          keyword: Type.Optional(Text(50)),
          dateFrom: Day('开始日期'),
          dateTo: Day('结束日期'),
          result: Type.Optional(Type.Integer({ enum: [...RECORD_RESULT_VALUES], title: '巡查结果' })),
        }),
      },
    },
    async (req) => ok(await records.listPage(memberOf(req), req.query)),
  )

  app.get('/supervisor/record/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => ok(await records.detail(memberOf(req), req.query.id)))

  const RecordChanges = Type.Object({
    id: Id,
    constructSituation: Required(200),
    problemSolve: Type.Optional(Text(200)),
    remark: Type.Optional(Text(200)),
    result: Type.Optional(Result),
  })
  app.post('/supervisor/record/update', { schema: { body: RecordChanges } }, async (req) => ok(await records.update(memberOf(req), req.body)))
}
