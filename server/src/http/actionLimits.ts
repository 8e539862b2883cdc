import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import { hit } from '../repos/counters.ts'
import { memberOf } from './auth.ts'
import { ApiError } from './errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

const DAY_MS = 86_400_000

export interface ActionLimit {
  /** counts bucket names, one per action */
  action: string
  perMember: number
  perAddress: number
  windowMs: number
  refusal: string
}

/**
 * Actions that reach other people or fill the database, limited per signed-in member and per client
 * address. Both counts live in the database, so several servers allow together what one would.
 */
export const TEAM_CREATION: ActionLimit = {
  action: 'team-create',
  perMember: 20,
  perAddress: 50,
  windowMs: DAY_MS,
  refusal: '创建团队过于频繁，请稍后再试',
}
export const INVITATION: ActionLimit = {
  action: 'team-invite',
  perMember: 100,
  perAddress: 300,
  windowMs: DAY_MS,
  refusal: '邀请过于频繁，请稍后再试',
}

/** A route hook that counts the request against the limit and refuses it once either count is over. */
export function limitAction(app: FastifyInstance, limit: ActionLimit): preHandlerAsyncHookHandler[] {
  if (!app.config.rateLimit) return []
  return [
    async (req) => {
      const now = Date.now()
      const [member, address] = await Promise.all([
        hit(app.db, `${limit.action}:member:${memberOf(req)}`, limit.windowMs, now),
        hit(app.db, `${limit.action}:ip:${req.ip}`, limit.windowMs, now),
      ])
      if (member.hits > limit.perMember || address.hits > limit.perAddress) throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, limit.refusal)
    },
  ]
}
