/*
 * Registers the /supervisor/export routes on the Fastify app. Each handler takes the member from
 * the request with memberOf and passes it to app.exportJobs along with the checked input. The JSON
 * routes wrap the result in ok() and declare their reply with replies(), while the download route
 * streams bytes and sets its own status and headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { cdnBaseOf, originOf } from '../http/publicUrl.ts'
import { Id, ok } from '../http/reply.ts'
import { ExportJobView, ExportRequest, VerifyLink, VerifyLinksRequest } from '../../../shared/contracts/exports.ts'
import { replies } from '../../../shared/contracts/envelope.ts'
import { byteRange } from './oss.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

const ById = Type.Object({ id: Id })

/** "attachment" with the name in both forms: plain for old clients, UTF-8 for the Chinese one. */
const disposition = (name: string) => `attachment; filename="export.${name.split('.').pop()}"; filename*=UTF-8''${encodeURIComponent(name)}`

/**
 * Read once at registration, so exportJobs has to be on the app before this plugin is registered.
 */
export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const jobs = app.exportJobs

  app.post('/supervisor/export/create', { schema: { body: ExportRequest, response: replies(ExportJobView) } }, async (req) =>
    ok(await jobs.create(memberOf(req), req.body, { origin: originOf(app.config, req), cdnBase: cdnBaseOf(app.config, req) })),
  )

  app.post(
    '/supervisor/export/verify-links',
    { schema: { body: VerifyLinksRequest, response: replies(Type.Array(VerifyLink)) } },
    async (req) => ok(await jobs.verifyLinks(memberOf(req), req.body, originOf(app.config, req))),
  )

  app.get('/supervisor/export/get', { schema: { querystring: ById, response: replies(ExportJobView) } }, async (req) =>
    ok(await jobs.get(memberOf(req), req.query.id)),
  )

  app.get('/supervisor/export/list', { schema: { response: replies(Type.Array(ExportJobView)) } }, async (req) =>
    ok(await jobs.list(memberOf(req))),
  )

  // The file itself, not the envelope; a broken-off download goes on with Range.
  app.get('/supervisor/export/download', { schema: { querystring: ById } }, async (req, reply) => {
    const file = await jobs.file(memberOf(req), req.query.id)
    const range = byteRange(req.headers.range, file.size)
    reply
      .type(file.contentType)
      .header('accept-ranges', 'bytes')
      .header('content-disposition', disposition(file.fileName))
      .header('cache-control', 'private, no-store')
    // Decided before the file is opened, so a range that can't be met costs no stream. The star
    // form of content-range tells the client the real size.
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${file.size}`).send()
    const opened = await app.providers.exportFiles.open(file.key, range ?? undefined)
    if (!opened) return reply.code(404).send({ code: ReplyCode.NOT_FOUND, msg: '导出文件不存在，请重新导出', data: null })
    // Both ends of the range are inclusive, hence the + 1 below: bytes 200-499 of a 1000-byte file
    // give "bytes 200-499/1000" and a content-length of 300.
    if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
    return reply.header('content-length', range ? range.end - range.start + 1 : file.size).send(opened.stream)
  })
}
