import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf } from '../http/auth.ts'
import { ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { cancellationRepos, cancellationService } from '../services/cancellation.ts'
import { userRepos, userService } from '../services/user.ts'
import { PROFILE_FIELDS } from '../../../shared/fieldLimits.ts'
import { Mobile, Text } from '../../../shared/contracts/fields.ts'

// An avatar is an http(s) address (our CDN or the upload endpoint's reply) or empty.
const AvatarUrl = Type.String({ maxLength: 500, pattern: '^(https?://[^\\s\\u0000-\\u001f\\u007f]+)?$' })

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = userService(repositories(app.db, userRepos))
  const cancellation = cancellationService(repositories(app.db, cancellationRepos))

  app.get('/member/user/get', async (req) => ok(await users.profile(memberOf(req))))

  app.put(
    '/member/user/update',
    {
      schema: {
        body: Type.Object({
          name: Type.Optional(Text(PROFILE_FIELDS.name)),
          avatar: Type.Optional(AvatarUrl),
          sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
        }),
      },
    },
    async (req) => {
      await users.update(memberOf(req), req.body)
      return ok(true)
    },
  )

  // Cancels the signed-in account, proven by its password or an SMS code (scene 2) sent to its mobile.
  // Limited per address like log-in; the service limits the tries per account as well.
  app.post(
    '/member/user/cancel',
    {
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({
          password: Type.Optional(Type.String({ maxLength: 64 })),
          code: Type.Optional(Type.String({ pattern: '^\\d{4,8}$' })),
        }),
      },
    },
    async (req) => {
      await cancellation.cancel(memberOf(req), req.body, req.ip)
      return ok(true)
    },
  )

  app.get(
    '/member/user/queryUserInfo',
    {
      schema: { querystring: Type.Object({ mobile: Mobile }) },
    },
    async (req) => {
      memberOf(req)
      return ok(await users.findByMobile(req.query.mobile))
    },
  )
}
