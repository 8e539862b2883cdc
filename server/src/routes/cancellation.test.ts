/*
 * Runs account cancellation end to end against a test app: HTTP calls do the work, and direct
 * database reads confirm what is left behind. The first group follows teams, tokens and the freed
 * mobile after a cancellation by password or by SMS code. The second counts failed tries per
 * account and per address, and the last shows that upload credentials stop working with the
 * account. Most cases share one app, so each signs up its own members instead of relying on
 * another case's data.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addToTeam,
  call,
  createTestApp,
  jpegBytes,
  listenLoopback,
  makeTeam,
  postObjectForm,
  signUp,
  stsFor,
  type SignedUp,
} from '../test/builders.ts'
import { stsService } from '../providers/sts.ts'

// Account cancellation: the account is gone for log-in and tokens, its teams pass on, its mobile is free.
let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp()
})
afterAll(async () => {
  // the bucket tests' last replies may not have finished on the server's side yet
  app.server.closeAllConnections()
  await app.close()
})

/**
 * The body is passed through untouched, so a case can send a password, a code or neither.
 */
const cancel = (who: SignedUp, body: object) => call(app, 'POST', '/member/user/cancel', { token: who.accessToken, body })
const add = (lead: SignedUp, teamId: number, who: SignedUp) => addToTeam(app, lead.accessToken, teamId, who)
/**
 * Sorted by member id, which makes the result comparable as a plain list; the expected lists below
 * must name members in sign-up order.
 */
const rolesOf = async (teamId: number) =>
  (await app.db.selectFrom('team_member').select(['member_id', 'role']).where('team_id', '=', teamId).orderBy('member_id').execute()).map(
    (r) => [r.member_id, r.role],
  )
const creatorOf = async (teamId: number) =>
  (await app.db.selectFrom('team').select('creator_id').where('id', '=', teamId).executeTakeFirstOrThrow()).creator_id
const smsCode = async (mobile: string) =>
  (await app.inject({ url: `/__test/sms?mobile=${mobile}` })).json<{ data: { code: string } }>().data.code

describe('account cancellation', () => {
  it('with the password: log-in and tokens refused, teams passed on, the mobile registers anew', async () => {
    const leaver = await signUp(app, { name: '要走的人' })
    // The awaits in the array run one after another, so ids rise from older to younger, and the
    // loop below adds them to the team in that order too. The administrator is deliberately the
    // middle one: if the longest-standing member simply took over, older would win and the check
    // on the creator would fail.
    const [older, admin, younger] = [await signUp(app), await signUp(app), await signUp(app)]
    const led = await makeTeam(app, leaver.accessToken, '他建的队')
    for (const m of [older, admin, younger]) await add(leaver, led, m)
    await call(app, 'POST', '/supervisor/team/addTeamAdmin', { token: leaver.accessToken, body: { teamId: led, mid: admin.memberId } })
    const alone = await makeTeam(app, leaver.accessToken, '只有他')
    const other = await makeTeam(app, older.accessToken, '别人的队')
    await add(older, other, leaver)

    expect(await cancel(leaver, { password: 'wrong-one' })).toMatchObject({ code: 400, msg: '密码不正确' })
    // A refused cancellation must change nothing, so the same access token still has to work here.
    expect((await call(app, 'GET', '/member/user/get', { token: leaver.accessToken })).code).toBe(0)
    expect(await cancel(leaver, { password: leaver.password })).toMatchObject({ code: 0 })

    expect((await call(app, 'POST', '/member/auth/login', { body: { mobile: leaver.mobile, password: leaver.password } })).code).toBe(400)
    expect((await call(app, 'GET', '/member/user/get', { token: leaver.accessToken })).code).toBe(401)
    expect((await call(app, 'POST', '/member/auth/refresh-token', { query: { refreshToken: leaver.refreshToken } })).code).not.toBe(0)
    // the oldest administrator takes over; the team it was alone in is left without members
    expect([await creatorOf(led), await rolesOf(led)]).toEqual([
      admin.memberId,
      [
        [older.memberId, 3],
        [admin.memberId, 1],
        [younger.memberId, 3],
      ],
    ])
    expect(await rolesOf(alone)).toEqual([])
    expect(await rolesOf(other)).toEqual([[older.memberId, 1]])
    // The member row survives with its personal fields blanked, so references to the id still
    // resolve. Setting mobile to null is what lets the number register again below.
    const row = await app.db.selectFrom('member').selectAll().where('id', '=', leaver.memberId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      mobile: null,
      name: '已注销用户',
      nickname: '已注销用户',
      avatar: '',
      password_hash: '',
      wechat_openid: null,
    })

    expect((await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile: leaver.mobile, scene: 0 } })).code).toBe(0)
    const again = await call(app, 'POST', '/member/auth/register', {
      body: { mobile: leaver.mobile, name: '新的我', password: 'another-1', code: await smsCode(leaver.mobile) },
    })
    expect(again.code, again.msg).toBe(0)
    expect((await call(app, 'GET', '/member/user/get', { token: again.data.accessToken })).data).toMatchObject({
      name: '新的我',
      mobile: leaver.mobile,
    })
    // Registering the old number makes a new account; it must not bring the cancelled one back
    // under its former id.
    expect((await call(app, 'GET', '/member/user/get', { token: again.data.accessToken })).data.id).not.toBe(leaver.memberId)
  })

  it('with an SMS code; a team without administrators passes to its oldest member', async () => {
    const leaver = await signUp(app)
    const [first, second] = [await signUp(app), await signUp(app)]
    const team = await makeTeam(app, leaver.accessToken)
    await add(leaver, team, first)
    await add(leaver, team, second)
    expect(await cancel(leaver, {})).toMatchObject({ code: 400, msg: '请输入密码或验证码' })
    expect((await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile: leaver.mobile, scene: 2 } })).code).toBe(0)
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
    // which case 111111 is sent.
    expect(await cancel(leaver, { code: '000000' === (await smsCode(leaver.mobile)) ? '111111' : '000000' })).toMatchObject({
      code: 400,
      msg: '验证码不正确',
    })
    // The same code is read and used after one wrong try, so a single mistake does not use it up.
    expect(await cancel(leaver, { code: await smsCode(leaver.mobile) })).toMatchObject({ code: 0 })
    expect([await creatorOf(team), await rolesOf(team)]).toEqual([
      first.memberId,
      [
        [first.memberId, 1],
        [second.memberId, 3],
      ],
    ])
  })
})

describe('cancellation is no password oracle', () => {
  it('refuses the 11th try of a minute for one account, from any address, before looking at the password', async () => {
    const target = await signUp(app)
    const codes: number[] = []
    for (let i = 0; i < 11; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/app-api/member/user/cancel',
        remoteAddress: `10.0.0.${i + 1}`,
        headers: { authorization: target.accessToken },
        payload: { password: `wrong-${i}` },
      })
      codes.push(res.json<{ code: number }>().code)
    }
    expect(codes).toEqual([...Array(10).fill(400), 429])
    // even the right password waits for the window; the account is untouched
    expect(await cancel(target, { password: target.password })).toMatchObject({ code: 429 })
    expect((await call(app, 'GET', '/member/user/get', { token: target.accessToken })).code).toBe(0)
  })

  it('limits one address over several accounts, as log-in does', async () => {
    // A separate app with rateLimit switched on. Every account tries only once here, so the limit
    // that answers 429 must be counting the shared address.
    const limited = await createTestApp({ config: { rateLimit: true } })
    try {
      const codes: number[] = []
      for (let i = 0; i < 11; i++) {
        const who = await signUp(limited)
        codes.push((await call(limited, 'POST', '/member/user/cancel', { token: who.accessToken, body: { password: 'wrong-one' } })).code)
      }
      expect(codes).toEqual([...Array(10).fill(400), 429])
    } finally {
      // Closed in finally so that a failed expectation does not leave the second app running.
      await limited.close()
    }
  })
})

describe('upload credentials end with the account', () => {
  // The rows hold functions, not credentials: the table is built while tests are being collected,
  // before beforeAll has assigned app.
  it.each([
    [
      'issued before a cancellation',
      async () => {
        const leaver = await signUp(app)
        const sts = await stsFor(app, leaver.accessToken)
        expect(await cancel(leaver, { password: leaver.password })).toMatchObject({ code: 0 })
        return sts
      },
    ],
    ['of a member that does not exist', async () => stsService(app.config).issue(987_654)],
  ])('the bucket refuses credentials %s', async (_case, credentials) => {
    // The form is posted with a real fetch, which needs an open port; app.inject would not.
    const origin = await listenLoopback(app)
    const key = `2026-12-23/gone${Math.random().toString(36).slice(2, 8)}.jpg`
    const res = await fetch(`${origin}/oss`, { method: 'POST', body: postObjectForm(await credentials(), key, jpegBytes()) })
    expect(res.status).toBe(403)
    expect(await res.text()).toContain('<Code>InvalidAccessKeyId</Code>')
    // The refusal has to come before anything is recorded, so no stored_object row may exist for
    // the key.
    expect(await app.db.selectFrom('stored_object').select('object_key').where('object_key', '=', key).executeTakeFirst()).toBeUndefined()
  })
})
