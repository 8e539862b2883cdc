/*
 * Serves the member's own profile, its update, the cancelling of the account and the lookup of a
 * user by mobile. Handlers take the caller from memberOf, hand the work to a service and wrap the
 * outcome with ok, while the shared contracts describe bodies, queries and replies.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.ts'
import { ok } from '../http/reply.ts'
import { repositories } from '../repos/index.ts'
import { cancellationRepos, cancellationService } from '../services/cancellation.ts'
import { userRepos, userService } from '../services/user.ts'
import { Done, replies } from '../../../shared/contracts/envelope.ts'
import { Cancellation, MobileQuery, ProfileUpdate, QueriedUser, UserProfile } from '../../../shared/contracts/auth.ts'

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both services are built once, when the routes are registered, and shared by all requests.
  const users = userService(repositories(app.db, userRepos))
  const cancellation = cancellationService(repositories(app.db, cancellationRepos))

  app.get('/member/user/get', { schema: { response: replies(UserProfile) } }, async (req) => ok(await users.profile(memberOf(req))))

  app.put('/member/user/update', { schema: { body: ProfileUpdate, response: replies(Done) } }, async (req) => {
    await users.update(memberOf(req), req.body)
    return ok(true)
  })

  // Cancels the signed-in account, proven by its password or an SMS code (scene 2) sent to its mobile.
  // Limited per address like log-in; the service limits the tries per account as well.
  app.post(
    '/member/user/cancel',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } }, schema: { body: Cancellation, response: replies(Done) } },
    async (req) => {
      // Awaited before the reply: if the service rejects, ok(true) is not reached.
      await cancellation.cancel(memberOf(req), req.body, req.ip)
      return ok(true)
    },
  )

  app.get('/member/user/queryUserInfo', { schema: { querystring: MobileQuery, response: replies(QueriedUser) } }, async (req) => {
    // The result is unused: the lookup goes by the queried mobile alone, whoever asks.
    memberOf(req)
    return ok(await users.findByMobile(req.query.mobile))
  })
}
