import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../http/reply.ts'
import { ACCOUNT_FIELDS } from '../../../shared/fieldLimits.ts'
import { Formatted, Int, Mobile, Required } from '../../../shared/contracts/fields.ts'
import { repositories } from '../repos/index.ts'
import { authRepos, authService } from '../services/auth.ts'
import { passwordRepos, passwordService } from '../services/password.ts'
import { memberOf } from '../http/auth.ts'

const SmsCode = Formatted(ACCOUNT_FIELDS.smsCode.label, '^[0-9]{6}$')
const { password } = ACCOUNT_FIELDS
const Password = Type.String({ minLength: password.min, maxLength: password.max, title: password.label })
const NewPassword = Type.String({ title: '新密码', minLength: password.min, maxLength: password.max })

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = authService(repositories(app.db, authRepos), app.config, app.providers, (context, message) => app.log.warn(context, message))
  const passwords = passwordService(repositories(app.db, passwordRepos), app.config)
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } })
  const limited = (max: number) => ({ public: true, ...perMinute(max) })

  app.post(
    '/member/auth/send-sms-code',
    {
      config: limited(5),
      schema: {
        body: Type.Object({ mobile: Mobile, scene: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]) }),
      },
    },
    async (req) => {
      await auth.sendSmsCode(req.body.mobile, req.body.scene, req.ip)
      return ok(true)
    },
  )

  app.post(
    '/member/auth/register',
    {
      config: limited(5),
      schema: { body: Type.Object({ mobile: Mobile, name: Required(ACCOUNT_FIELDS.name), password: Password, code: SmsCode }) },
    },
    async (req) => ok(await auth.register(req.body, req.ip)),
  )

  app.post(
    '/member/auth/login',
    {
      config: limited(10),
      schema: {
        body: Type.Object({ mobile: Mobile, password: Type.String({ minLength: 1, maxLength: password.max, title: password.label }) }),
      },
    },
    async (req) => ok(await auth.loginByPassword(req.body.mobile, req.body.password)),
  )

  app.post(
    '/member/auth/sms-login',
    {
      config: limited(10),
      schema: { body: Type.Object({ mobile: Mobile, code: SmsCode }) },
    },
    async (req) => ok(await auth.loginBySms(req.body.mobile, req.body.code, req.ip)),
  )

  app.post(
    '/member/auth/social-login',
    {
      config: limited(10),
      schema: {
        body: Type.Object({
          type: Int(),
          code: Type.String({ minLength: 1, maxLength: 512 }),
          state: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (req) => ok(await auth.loginBySocial(req.body.type, req.body.code)),
  )

  // Signed in: the current password and a new one; the reply is this device's fresh pair, every other log-in ends.
  app.post(
    '/member/auth/update-password',
    {
      config: perMinute(10),
      schema: {
        body: Type.Object({ oldPassword: Type.String({ title: '当前密码', minLength: 1, maxLength: 64 }), password: NewPassword }),
      },
    },
    async (req) => ok(await passwords.change(memberOf(req), req.body.oldPassword, req.body.password)),
  )

  // "忘记密码": a code of scene 3 sent to the mobile, then the new password; every log-in of the account ends.
  app.post(
    '/member/auth/reset-password',
    {
      config: limited(5),
      schema: { body: Type.Object({ mobile: Mobile, code: SmsCode, password: NewPassword }) },
    },
    async (req) => {
      await passwords.reset(req.body.mobile, req.body.code, req.body.password, req.ip)
      return ok(true)
    },
  )

  app.post(
    '/member/auth/refresh-token',
    {
      config: limited(30),
      schema: { querystring: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }) },
    },
    async (req) => ok(await auth.refresh(req.query.refreshToken)),
  )
}
