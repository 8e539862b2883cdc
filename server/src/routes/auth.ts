/*
 * Maps the member log-in, registration and password endpoints onto two services built once when
 * the plugin loads. A handler takes what it needs from the checked request, awaits one service
 * call and wraps the result with ok, so decisions about codes, passwords and tokens stay in the
 * services. Routes that sign someone in reply with tokens; the others reply with a plain true.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../http/reply.ts'
import { Done, replies } from '../../../shared/contracts/envelope.ts'
import {
  AuthTokens,
  PasswordChange,
  PasswordLogin,
  PasswordReset,
  RefreshQuery,
  Registration,
  SmsCodeRequest,
  SmsLogin,
  SocialLogin,
} from '../../../shared/contracts/auth.ts'
import { repositories } from '../repos/index.ts'
import { authRepos, authService } from '../services/auth.ts'
import { passwordRepos, passwordService } from '../services/password.ts'
import { memberOf } from '../http/auth.ts'

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = authService(repositories(app.db, authRepos), app.config, app.providers, (context, message) => app.log.warn(context, message))
  const passwords = passwordService(repositories(app.db, passwordRepos), app.config)
  // The window is in milliseconds: limited(5) yields public: true with at most 5 requests per 60
  // seconds. Changing a password uses perMinute alone, without the public flag, because its
  // handler needs the signed-in member from memberOf.
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } })
  const limited = (max: number) => ({ public: true, ...perMinute(max) })
  const signsIn = replies(AuthTokens)

  app.post('/member/auth/send-sms-code', { config: limited(5), schema: { body: SmsCodeRequest, response: replies(Done) } }, async (req) => {
    await auth.sendSmsCode(req.body.mobile, req.body.scene, req.ip)
    return ok(true)
  })

  app.post('/member/auth/register', { config: limited(5), schema: { body: Registration, response: signsIn } }, async (req) =>
    ok(await auth.register(req.body, req.ip)),
  )

  app.post('/member/auth/login', { config: limited(10), schema: { body: PasswordLogin, response: signsIn } }, async (req) =>
    ok(await auth.loginByPassword(req.body.mobile, req.body.password)),
  )

  app.post('/member/auth/sms-login', { config: limited(10), schema: { body: SmsLogin, response: signsIn } }, async (req) =>
    ok(await auth.loginBySms(req.body.mobile, req.body.code, req.ip)),
  )

  app.post('/member/auth/social-login', { config: limited(10), schema: { body: SocialLogin, response: signsIn } }, async (req) =>
    ok(await auth.loginBySocial(req.body.type, req.body.code)),
  )

  // Signed in: the current password and a new one; the reply is this device's fresh pair, every other log-in ends.
  app.post('/member/auth/update-password', { config: perMinute(10), schema: { body: PasswordChange, response: signsIn } }, async (req) =>
    ok(await passwords.change(memberOf(req), req.body.oldPassword, req.body.password)),
  )

  // "忘记密码": a code of scene 3 sent to the mobile, then the new password; every log-in of the account ends.
  app.post('/member/auth/reset-password', { config: limited(5), schema: { body: PasswordReset, response: replies(Done) } }, async (req) => {
    // The caller's address goes along here, as in the other calls that send or take an SMS code;
    // password log-in, social log-in and refresh pass none.
    await passwords.reset(req.body.mobile, req.body.code, req.body.password, req.ip)
    return ok(true)
  })

  // The refresh token is read from the query string although this is a POST, so a client that
  // sends it in the body fails the schema.
  app.post('/member/auth/refresh-token', { config: limited(30), schema: { querystring: RefreshQuery, response: signsIn } }, async (req) =>
    ok(await auth.refresh(req.query.refreshToken)),
  )
}
