import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import { memorySms } from '../providers/sms.ts'
import { hit, peek } from '../repos/counters.ts'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'
import { INVITATION, TEAM_CREATION } from './actionLimits.ts'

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
    for (let i = 0; i < 11; i++)
      codes.push((await call(i % 2 ? b : a, 'POST', '/member/auth/login', { body: { mobile, password: `wrong${i}` } })).code)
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

  // Round-robin over both servers: the limits hold for all of them together.
  let turn = 0
  const anyServer = () => (turn++ % 2 ? b : a)
  const createTeam = (who: SignedUp, remoteAddress: string) =>
    call(anyServer(), 'POST', '/supervisor/team/save', { token: who.accessToken, body: { name: '刷屏团队', remark: '' }, remoteAddress })

  it('limits team creation per member and per address, also for requests sent all at once', async () => {
    const [m1, m2, m3] = [await signUp(a), await signUp(a), await signUp(a)]
    const burst = await Promise.all(Array.from({ length: TEAM_CREATION.perMember + 5 }, () => createTeam(m1, '10.0.0.1')))
    expect(burst.filter((r) => r.code === 0)).toHaveLength(TEAM_CREATION.perMember)
    expect(burst.filter((r) => r.code === 429).every((r) => r.msg === '创建团队过于频繁，请稍后再试')).toBe(true)
    // the member is over from any address; another member from the same address is not, until the address is
    expect((await createTeam(m1, '10.0.0.2')).code).toBe(429)
    for (let i = 0; i < TEAM_CREATION.perMember; i++) expect((await createTeam(m2, '10.0.0.1')).code).toBe(0)
    const left = TEAM_CREATION.perAddress - 2 * TEAM_CREATION.perMember - 5
    for (let i = 0; i < left; i++) expect((await createTeam(m3, '10.0.0.1')).code).toBe(0)
    expect((await createTeam(m3, '10.0.0.1')).code).toBe(429)
    expect((await createTeam(m3, '10.0.0.3')).code).toBe(0)
  })

  it('limits invitations per member and per address, counting refused ones too', async () => {
    const [lead, invitee, fresh] = await Promise.all([signUp(a), signUp(a), signUp(a)])
    const teamId = (await createTeam(lead, '10.1.0.1')).data as number
    const invite = (by: SignedUp, remoteAddress: string) =>
      call(anyServer(), 'POST', '/supervisor/team/addTeamMember', {
        token: by.accessToken,
        body: { teamId, mobile: invitee.mobile },
        remoteAddress,
      })
    // one is sent, the others are refused as sent already: each counts, or numbers could be tried without end
    const first = await invite(lead, '10.1.0.1')
    expect(first.code).toBe(0)
    for (let i = 1; i < INVITATION.perMember; i++) expect((await invite(lead, '10.1.0.1')).code).toBe(400)
    expect(await invite(lead, '10.1.0.2')).toMatchObject({ code: 429, msg: '邀请过于频繁，请稍后再试' })
    // others, no managers, fill the address: refused, and counted all the same
    for (let left = INVITATION.perAddress - INVITATION.perMember; left > 0; left -= INVITATION.perMember) {
      const who = await signUp(a)
      for (let i = 0; i < Math.min(left, INVITATION.perMember); i++) expect((await invite(who, '10.1.0.1')).code).toBe(403)
    }
    expect((await invite(fresh, '10.1.0.1')).code).toBe(429)
    expect((await invite(fresh, '10.1.0.3')).code).toBe(403)
  })
})
