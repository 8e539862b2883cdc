import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../http/reply.ts'
import { ACCOUNT_FIELDS } from '../../../shared/fieldLimits.ts'
import { Formatted, Int, Required } from './fields.ts'
import { authService } from '../services/auth.ts'

// Mainland mobile numbers: 11 digits, "1" then 3–9.
export const Mobile = Formatted(ACCOUNT_FIELDS.mobile.label, '^1[3-9][0-9]{9}$')
const SmsCode = Formatted(ACCOUNT_FIELDS.smsCode.label, '^[0-9]{6}$')
const { password } = ACCOUNT_FIELDS
const Password = Type.String({ minLength: password.min, maxLength: password.max, title: password.label })

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = authService(app)
  const limited = (max: number) => ({ public: true, rateLimit: { max, timeWindow: 60_000 } })

  app.post('/member/auth/send-sms-code', {
    config: limited(5),
    schema: { body: Type.Object({ mobile: Mobile, scene: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]) }) },
  }, async (req) => {
    await auth.sendSmsCode(req.body.mobile, req.body.scene, req.ip)
    return ok(true)
  })

  app.post('/member/auth/register', {
    config: limited(5),
    schema: { body: Type.Object({ mobile: Mobile, name: Required(ACCOUNT_FIELDS.name), password: Password, code: SmsCode }) },
  }, async (req) => ok(await auth.register(req.body, req.ip)))

  app.post('/member/auth/login', {
    config: limited(10),
    schema: { body: Type.Object({ mobile: Mobile, password: Type.String({ minLength: 1, maxLength: password.max, title: password.label }) }) },
  }, async (req) => ok(await auth.loginByPassword(req.body.mobile, req.body.password)))

  app.post('/member/auth/sms-login', {
    config: limited(10),
    schema: { body: Type.Object({ mobile: Mobile, code: SmsCode }) },
  }, async (req) => ok(await auth.loginBySms(req.body.mobile, req.body.code, req.ip)))

  app.post('/member/auth/social-login', {
    config: limited(10),
    schema: { body: Type.Object({ type: Int(), code: Type.String({ minLength: 1, maxLength: 512 }), state: Type.Optional(Type.String({ maxLength: 64 })) }) },
  }, async (req) => ok(await auth.loginBySocial(req.body.type, req.body.code)))

  app.post('/member/auth/refresh-token', {
    config: limited(30),
    schema: { querystring: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }) },
  }, async (req) => ok(await auth.refresh(req.query.refreshToken)))
}
