/**
 * Access control for /app-api/*: deny by default.
 *
 * An onRequest hook reads the access token from `Authorization` (bare, or "Bearer <token>" as the app
 * sends right after a refresh) and, for every route that does not declare `config: { public: true }`,
 * answers HTTP 200 with `{ code: ReplyCode.UNAUTHORIZED, msg: '账号未登录' }` unless the token is valid and unexpired.
 * Handlers then call `memberOf(request)` for the signed-in member's id. Public routes (log-in, SMS,
 * registration, token refresh, static configuration) still get `request.memberId` when a valid token
 * came along, and null otherwise.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from './errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { liveTokenByAccessHash } from '../repos/tokens.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** true: reachable without an access token */
    public?: boolean
  }
  interface FastifyRequest {
    memberId: number | null
  }
}

export const NOT_SIGNED_IN = '账号未登录'

export function bearerToken(header: string | undefined): string {
  if (!header) return ''
  return header.replace(/^Bearer\s+/i, '').trim()
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('memberId', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/app-api/') || request.is404) return
    const token = bearerToken(request.headers.authorization)
    request.memberId = token ? await memberForAccessToken(app, token) : null
    if (request.memberId === null && !request.routeOptions.config.public) {
      return reply.code(200).send({ code: ReplyCode.UNAUTHORIZED, msg: NOT_SIGNED_IN, data: null })
    }
  })
}

async function memberForAccessToken(app: FastifyInstance, token: string): Promise<number | null> {
  const row = await liveTokenByAccessHash(app.db, sha256Hex(token))
  return row && row.access_expires > Date.now() ? row.member_id : null
}

/** The signed-in member's id; protected routes are already guarded, this also narrows the type. */
export function memberOf(request: FastifyRequest): number {
  if (request.memberId === null) throw new ApiError(ReplyCode.UNAUTHORIZED, NOT_SIGNED_IN)
  return request.memberId
}
