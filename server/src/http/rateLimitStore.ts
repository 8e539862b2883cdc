import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { DbOrTx } from '../db/index.ts'
import { hit } from '../repos/counters.ts'

/**
 * The rate limits' counts in the database instead of each process's memory, so several servers on
 * one database allow together what one would allow. Each route counts in a bucket of its own.
 */
export function databaseRateLimitStore(db: DbOrTx): FastifyRateLimitStoreCtor {
  class DatabaseStore {
    constructor(private readonly prefix = 'rl') {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now()
      hit(db, `${this.prefix}:${key}`, timeWindow, now).then(
        (count) => callback(null, { current: count.hits, ttl: Math.max(0, count.resetAt - now) }),
        (err: Error) => callback(err),
      )
    }

    child(routeOptions: { routeInfo?: { method?: string | string[]; url?: string } }): DatabaseStore {
      const route = routeOptions.routeInfo
      return new DatabaseStore(`rl:${String(route?.method ?? '')}:${route?.url ?? ''}`)
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
