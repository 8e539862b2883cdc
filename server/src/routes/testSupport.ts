import type { FastifyPluginAsync } from 'fastify'
import { isMemorySms } from '../providers/sms.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

/**
 * Only registered with KORVEX_SMS_PROVIDER=memory (browser tests): GET /__test/sms?mobile=… answers
 * the last code sent to that mobile, so a test can log in with a code like a user reading the SMS.
 */
export const testSupportRoutes: FastifyPluginAsync = async (app) => {
  const sms = app.providers.sms
  if (!isMemorySms(sms)) return
  app.get<{ Querystring: { mobile?: string } }>('/__test/sms', { config: { public: true } }, async (req) => {
    const sent = sms.last(String(req.query.mobile ?? ''))
    return sent ? { code: ReplyCode.OK, msg: '', data: sent } : { code: ReplyCode.NOT_FOUND, msg: '没有发送记录', data: null }
  })
}
