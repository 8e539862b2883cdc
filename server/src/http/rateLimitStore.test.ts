/*
 * Runs two servers over one database and checks that a request limit counts for both together.
 * `beforeAll` builds `b` from the config of `a` but with a connection of its own, so the servers
 * share their counts through the database. The second test calls the counters directly with fixed
 * times, so it needs no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { memorySms } from '../providers/sms.ts'
import { hit, peek } from '../services/counters.ts'
import { call, createTestApp, signUp } from '../test/builders.ts'

// Two servers on one database, each with its own connection, as two processes would run.
let a: FastifyInstance
let b: FastifyInstance

beforeAll(async () => {
  a = await createTestApp({ config: { rateLimit: true } })
  const db = await openDatabase(a.config)
  b = await buildApp(a.config, { db, providers: { sms: memorySms() } })
  b.addHook('onClose', () => db.destroy())
  await b.ready()
})
afterAll(async () => {
  await b?.close()
  await a?.close()
})

describe('limits shared by every server', () => {
  it('refuses the 11th wrong password of a minute, whichever server it reaches', async () => {
    const { mobile } = await signUp(a)
    const codes: number[] = []
    // Even turns go to `a` and odd ones to `b`, six and five attempts. Neither server alone sees
    // eleven, so the final 429 needs a joint count.
    for (let i = 0; i < 11; i++) codes.push((await call(i % 2 ? b : a, 'POST', '/member/auth/login', { body: { mobile, password: `wrong${i}` } })).code)
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(400))
    expect(codes[10]).toBe(429)
    // Each route keeps its own count.
    expect((await call(b, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })).code).toBe(0)
  })

  it('starts a new window once the old one ran out', async () => {
    const t0 = 1_000_000
    expect((await hit(a.db, 'test:window', 60_000, t0)).hits).toBe(1)
    // One millisecond before `resetAt` a hit still joins the window and leaves its end unmoved; at
    // exactly `resetAt` the count is 0 again.
    expect(await hit(b.db, 'test:window', 60_000, t0 + 59_999)).toEqual({ hits: 2, resetAt: t0 + 60_000 })
    expect(await peek(a.db, 'test:window', 60_000, t0 + 60_000)).toBe(0)
    expect(await hit(a.db, 'test:window', 60_000, t0 + 60_000)).toEqual({ hits: 1, resetAt: t0 + 120_000 })
  })
})
