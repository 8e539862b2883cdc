/*
 * Runs the log-in API against an in-process Fastify app: registration, SMS codes, password and
 * WeChat log-in, and the life of token pairs. One app is shared by nearly all tests, so they sign
 * up users of their own instead of relying on what an earlier test left. Time is not faked; `age`
 * and `ageRotations` move stored timestamps into the past, and some tests write to the tables
 * directly. Outcomes are read from `code` in the JSON body, where 0 means success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createTestApp, signUp, uniqueMobile } from '../test/builders.ts'
import type { WechatProvider } from '../providers/wechat.ts'

/**
 * Knows a single code: 'good' yields the same open id each time, and anything else yields null,
 * which the log-in route has to answer with a refusal.
 */
const wechat: WechatProvider = { openIdFor: async (code) => (code === 'good' ? 'openid-1' : null) }
let app: FastifyInstance

beforeAll(async () => {
  app = await createTestApp({ providers: { wechat } })
})
afterAll(() => app.close())

/**
 * The table keeps codes as hashes, so the plain text has to come from a test route. It returns the
 * mobile's latest code, whichever address asked for it.
 */
async function lastCode(mobile: string): Promise<string> {
  const res = await app.inject({ url: `/__test/sms?mobile=${mobile}` })
  return res.json().data.code
}

/** Moves the latest code of a mobile out of its resend wait, as if a minute had passed. */
async function age(mobile: string, ms: number): Promise<void> {
  // Shifts both times of all the mobile's codes by the same amount, so their lifetime stays as it
  // was. A code aged by 61,000 ms is past the one-minute wait, yet has just under four of its five
  // minutes left.
  await app.db
    .updateTable('sms_code')
    .set((eb) => ({ create_time: eb('create_time', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('mobile', '=', mobile)
    .execute()
}

describe('registration and SMS log-in', () => {
  it('registers with a code, then logs in by password and by a fresh code', async () => {
    const mobile = uniqueMobile()
    // Scene 0 is a code for registration, scene 1 one for log-in.
    expect((await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 0 } })).code).toBe(0)
    const code = await lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)

    const reg = await call(app, 'POST', '/member/auth/register', { body: { mobile, name: '张工', password: 'pass1234', code } })
    expect(reg.code).toBe(0)
    expect(reg.data).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), userId: expect.any(Number) })

    const me = await call(app, 'GET', '/member/user/get', { token: reg.data.accessToken })
    // Registration takes a name but no nickname; the nickname starts out equal to the name, with
    // sex 0 and an empty avatar.
    expect(me.data).toMatchObject({ id: reg.data.userId, name: '张工', nickname: '张工', mobile, sex: 0, avatar: '' })

    const pw = await call(app, 'POST', '/member/auth/login', { body: { mobile, password: 'pass1234' } })
    expect(pw.data.userId).toBe(reg.data.userId)

    await age(mobile, 61_000)
    await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })
    const sms = await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code: await lastCode(mobile) } })
    // Password and SMS log-in must both lead to the account registered above, not to a new one.
    expect(sms.data.userId).toBe(reg.data.userId)
  })

  it('a code works once, for its own scene, and dies after five wrong tries', async () => {
    const { mobile } = await signUp(app)
    await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })
    const code = await lastCode(mobile)
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it in any
    // case.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    // The tries run one after another, because the reply depends on how many came before.
    for (let i = 0; i < 5; i++) tries.push((await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code: wrong } })).msg)
    // Four replies call the code wrong and the fifth already says there were too many, so the
    // limit takes effect on the fifth try itself, not on the one after.
    expect(tries.slice(0, 4)).toEqual(Array(4).fill('验证码不正确'))
    expect(tries[4]).toBe('验证码错误次数过多，请重新获取')
    // The right code no longer helps once the code is given up.
    expect((await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code } })).code).not.toBe(0)

    await age(mobile, 61_000)
    await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })
    const fresh = await lastCode(mobile)
    expect((await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code: fresh } })).code).toBe(0)
    // The code has not expired, so what refuses it now is that the line above spent it.
    expect((await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code: fresh } })).code).not.toBe(0)
  })

  it('refuses a second send within a minute and a code older than five minutes', async () => {
    const { mobile } = await signUp(app)
    await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })
    const again = await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } })
    expect(again).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })

    // One millisecond beyond the five minutes, which puts `expires_at` in the past however quickly
    // the log-in follows. The reply then says the code has lapsed, not that it is wrong.
    await age(mobile, 5 * 60_000 + 1)
    const late = await call(app, 'POST', '/member/auth/sms-login', { body: { mobile, code: await lastCode(mobile) } })
    expect(late).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('an attacker’s address can neither kill the victim’s code nor make them wait', async () => {
    const { mobile } = await signUp(app)
    // Uses `inject` directly because the test has to choose the address each request comes from.
    const from = async (remoteAddress: string, url: string, body: object) =>
      (await app.inject({ method: 'POST', url: `/app-api/member/auth/${url}`, payload: body, remoteAddress })).json() as {
        code: number
        msg: string
      }
    const attacker = '203.0.113.9'
    const victim = '198.51.100.7'
    expect((await from(attacker, 'send-sms-code', { mobile, scene: 1 })).code).toBe(0)
    // The attacker's request makes nobody else wait.
    expect((await from(victim, 'send-sms-code', { mobile, scene: 1 })).code).toBe(0)
    // The second address asked last, so this is the code sent at its request.
    const code = await lastCode(mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    // Five wrong tries use up what one address is allowed, and the sixth shows that the refusal
    // lasts. Six stay well below the twenty that would end the code for everybody, so the log-in
    // from the other address can still succeed.
    for (let i = 0; i < 6; i++) tries.push((await from(attacker, 'sms-login', { mobile, code: wrong })).msg)
    expect(tries.slice(4)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    // Locked out is the attacker's address, even with the right code; the victim's code still works.
    expect((await from(attacker, 'sms-login', { mobile, code })).code).toBe(400)
    expect((await from(victim, 'sms-login', { mobile, code })).code).toBe(0)
  })

  it('a code dies after twenty wrong tries from all addresses together', async () => {
    const { mobile } = await signUp(app)
    const from = async (remoteAddress: string, url: string, body: object) =>
      (await app.inject({ method: 'POST', url: `/app-api/member/auth/${url}`, payload: body, remoteAddress })).json() as { code: number }
    await from('198.51.100.8', 'send-sms-code', { mobile, scene: 1 })
    const code = await lastCode(mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    // `Math.floor(i / 5)` moves to a new address after every five tries: 0 to 4 use the first, 5
    // to 9 the second, and so on up to the fourth. No address goes beyond its own five, so all
    // twenty can count against the code.
    for (let i = 0; i < 20; i++) await from(`203.0.113.${10 + Math.floor(i / 5)}`, 'sms-login', { mobile, code: wrong })
    // This address made no wrong try itself, so the refusal of the right code shows that the code
    // is dead, not the address locked out.
    expect((await from('198.51.100.8', 'sms-login', { mobile, code })).code).toBe(400)
    // ...and its owner may ask for a new one at once.
    expect((await from('198.51.100.8', 'send-sms-code', { mobile, scene: 1 })).code).toBe(0)
  })

  // The two scenes need opposite things: registration wants a number without an account, log-in
  // one that has an account. Each row breaks the condition of its scene.
  it.each([
    ['registration of a known mobile', 0, true, '该手机号已注册'],
    ['log-in code for an unknown mobile', 1, false, '该手机号未注册'],
  ])('refuses to send a %s', async (_case, scene, known, msg) => {
    const mobile = known ? (await signUp(app)).mobile : uniqueMobile()
    expect(await call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene } })).toMatchObject({ code: 400, msg })
  })
})

describe('password and WeChat log-in', () => {
  it.each([
    ['wrong password', { password: 'nope-nope' }, 400, '手机号或密码不正确'],
    ['unknown mobile', { mobile: '13700000001' }, 400, '手机号或密码不正确'],
    ['malformed mobile', { mobile: '12345678901' }, 400, '请输入正确的手机号'],
    ['missing password', { password: undefined }, 400, '请输入密码'],
  ])('refuses a %s', async (_case, change, code, msg) => {
    const { mobile, password } = await signUp(app)
    // Starts from valid credentials and lets the row change one field. An undefined password
    // disappears when the body is turned into JSON, which makes it a missing field. A wrong
    // password and an unknown mobile share one message, so the reply does not reveal whether a
    // number is registered.
    const body = { mobile, password, ...change }
    expect(await call(app, 'POST', '/member/auth/login', { body })).toMatchObject({ code, msg, data: null })
  })

  it('logs in by WeChat code, the same account each time', async () => {
    const first = await call(app, 'POST', '/member/auth/social-login', { body: { type: 32, code: 'good', state: 'default' } })
    const second = await call(app, 'POST', '/member/auth/social-login', { body: { type: 32, code: 'good', state: 'default' } })
    expect(first.code).toBe(0)
    // The user id is what has to match: the same open id must find the account of the first log-in
    // again.
    expect(second.data.userId).toBe(first.data.userId)
    expect((await call(app, 'POST', '/member/auth/social-login', { body: { type: 32, code: 'bad', state: 'default' } })).code).toBe(400)
  })

  it('answers a clear refusal when no WeChat provider is configured', async () => {
    // The shared app has a WeChat provider, so this case needs an app built without one. The
    // `finally` closes it even when an expectation fails.
    const bare = await createTestApp()
    try {
      const res = await call(bare, 'POST', '/member/auth/social-login', { body: { type: 32, code: 'x', state: 'default' } })
      expect(res).toMatchObject({ code: 400, msg: '暂未开通微信登录' })
    } finally {
      await bare.close()
    }
  })
})

// Each body breaks one field, such as a password of five characters where six are needed, or a
// name made of two spaces. An empty mobile and a malformed one get different messages. `toEqual`
// compares the whole reply, so no extra field may slip in.
describe("what the user typed, refused in the form's words", () => {
  // never a wire name such as "参数 mobile 格式不正确"
  it.each([
    ['send-sms-code', { mobile: '1380000', scene: 1 }, '请输入正确的手机号'],
    ['send-sms-code', { mobile: '', scene: 1 }, '请输入手机号'],
    ['sms-login', { mobile: '13800000000', code: '12ab' }, '请输入正确的验证码'],
    ['register', { mobile: '13800000000', name: '王工', password: '12345', code: '123456' }, '密码至少6个字符'],
    ['register', { mobile: '13800000000', name: '  ', password: 'secret123', code: '123456' }, '用户名不能只有空格'],
    ['login', { mobile: '13800000000', password: '' }, '请输入密码'],
  ])('%s %j', async (path, body, msg) => {
    expect(await call(app, 'POST', `/member/auth/${path}`, { body })).toEqual({ code: 400, msg, data: null })
  })

  it('the member search by mobile says the same', async () => {
    const { accessToken } = await signUp(app)
    expect((await call(app, 'GET', '/member/user/queryUserInfo', { token: accessToken, query: { mobile: '123' } })).msg).toBe(
      '请输入正确的手机号',
    )
  })
})

describe('tokens', () => {
  // The refresh token travels in the query string, and no access token is sent with it.
  const refresh = (refreshToken: string) => call(app, 'POST', '/member/auth/refresh-token', { query: { refreshToken } })
  /** Moves every rotation of a member's tokens `ms` into the past. */
  const ageRotations = (memberId: number, ms: number) =>
    app.db
      .updateTable('auth_token')
      .set((eb) => ({ rotated_at: eb('rotated_at', '-', ms) }))
      .where('member_id', '=', memberId)
      .where('rotated_at', 'is not', null)
      .execute()

  it('rotates the refresh token: the new pair works, the spent token and its access token do not', async () => {
    const user = await signUp(app)
    const next = await refresh(user.refreshToken)
    expect(next.code).toBe(0)
    expect(next.data.refreshToken).not.toBe(user.refreshToken)
    // Has to come before the spent token is used again below: that reuse revokes the whole log-in,
    // this new pair included.
    expect((await call(app, 'GET', '/member/user/get', { token: next.data.accessToken })).code).toBe(0)

    // Within the window a spent token is still answered with its successor pair, so its rotation
    // is first moved back by the window's full length.
    await ageRotations(user.memberId, app.config.refreshGraceMs)
    expect((await refresh(user.refreshToken)).code).toBe(401)
    expect((await call(app, 'GET', '/member/user/get', { token: user.accessToken })).code).toBe(401)
  })

  it.each([2, 5])('%i refreshes of one token at once all get the same new pair, which goes on working', async (n) => {
    const user = await signUp(app)
    // The requests overlap, yet `markRotated` succeeds for just one of them. The others must
    // arrive at the same pair, and a set of size 1 shows that they did.
    const replies = await Promise.all(Array.from({ length: n }, () => refresh(user.refreshToken)))
    expect(replies.map((r) => r.code)).toEqual(Array(n).fill(0))
    expect(new Set(replies.map((r) => `${r.data.accessToken} ${r.data.refreshToken}`)).size).toBe(1)
    const pair = replies[0]!.data
    expect((await call(app, 'GET', '/member/user/get', { token: pair.accessToken })).code).toBe(0)
    // A late repeat within the window gets the same pair again.
    expect((await refresh(user.refreshToken)).data).toEqual(pair)
    // The pair still refreshes, so neither the overlapping requests nor the late repeat were taken
    // for a reuse that ends the log-in.
    expect((await refresh(pair.refreshToken)).code).toBe(0)
  })

  it('a spent token within the window gets nothing once its successor is gone (logged out)', async () => {
    const user = await signUp(app)
    const next = (await refresh(user.refreshToken)).data
    // Revokes the successor but leaves the rotation time and salt in place. The spent token is
    // therefore still within its window, and the 401 has to come from the state of its successor.
    await app.db.updateTable('auth_token').set({ revoked: 1 }).where('member_id', '=', user.memberId).execute()
    expect((await refresh(user.refreshToken)).code).toBe(401)
    expect((await call(app, 'GET', '/member/user/get', { token: next.accessToken })).code).toBe(401)
  })

  it('a refresh token used twice revokes every pair of its log-in, the thief’s and the user’s', async () => {
    const user = await signUp(app)
    // Builds a chain of three pairs: the sign-up pair, `first` and `second`. Only `second` is
    // still live when the sign-up token returns.
    const first = (await refresh(user.refreshToken)).data
    const second = (await refresh(first.refreshToken)).data
    // The stolen first token comes back after the window.
    await ageRotations(user.memberId, app.config.refreshGraceMs)
    expect((await refresh(user.refreshToken)).code).toBe(401)
    for (const pair of [first, second]) {
      expect((await call(app, 'GET', '/member/user/get', { token: pair.accessToken })).code).toBe(401)
    }
    // This token was never used, so it fails because its whole family was revoked, not because it
    // was spent.
    expect((await refresh(second.refreshToken)).code).toBe(401)
    // Another log-in of the same member is not touched.
    const other = await call(app, 'POST', '/member/auth/login', { body: { mobile: user.mobile, password: user.password } })
    expect((await call(app, 'GET', '/member/user/get', { token: other.data.accessToken })).code).toBe(0)
  })

  it('refreshes when the JSON content type comes with an empty body', async () => {
    const user = await signUp(app)
    // Fastify's own JSON parser rejects an empty body under this content type, so the app has to
    // accept it explicitly. The request is built by hand to send the header without a payload.
    const res = await app.inject({
      method: 'POST',
      url: `/app-api/member/auth/refresh-token?refreshToken=${user.refreshToken}`,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
    })
    expect(res.json()).toMatchObject({ code: 0, data: { accessToken: expect.any(String) } })
  })

  it('accepts the access token bare and after "Bearer "', async () => {
    const { accessToken } = await signUp(app)
    for (const authorization of [accessToken, `Bearer ${accessToken}`]) {
      expect((await call(app, 'GET', '/member/user/get', { headers: { authorization } })).code).toBe(0)
    }
  })

  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'not-a-token'],
    [
      'an expired token',
      async () => {
        // The rows hold functions, not tokens, because the table is read before `beforeAll` has
        // created `app`; the sign-up must wait until the test runs.
        const user = await signUp(app)
        await app.db
          .updateTable('auth_token')
          .set({ access_expires: Date.now() - 1 })
          .where('member_id', '=', user.memberId)
          .execute()
        return user.accessToken
      },
    ],
  ])('answers code 401 inside HTTP 200 for %s', async (_case, token) => {
    // All three cases get an identical reply, so a client cannot tell an expired token from an
    // unknown one.
    expect(await call(app, 'GET', '/member/user/get', { token: await token() })).toEqual({ code: 401, msg: '账号未登录', data: null })
  })

  it('refuses an expired refresh token', async () => {
    const user = await signUp(app)
    // The pair is neither rotated nor revoked, so the expiry time alone has to cause the refusal.
    await app.db
      .updateTable('auth_token')
      .set({ refresh_expires: Date.now() - 1 })
      .where('member_id', '=', user.memberId)
      .execute()
    expect((await call(app, 'POST', '/member/auth/refresh-token', { query: { refreshToken: user.refreshToken } })).code).toBe(401)
  })

  it('forgets how a spent token derives its successor once the window is over', async () => {
    const user = await signUp(app)
    await refresh(user.refreshToken)
    await ageRotations(user.memberId, app.config.refreshGraceMs)
    // Another user's refresh does the clearing: `clearSaltsRotatedBefore` goes by rotation time,
    // not by member, so the first user need not come back for their salt to be erased.
    await refresh((await signUp(app)).refreshToken)
    const rows = await app.db
      .selectFrom('auth_token')
      .select(['rotated_at', 'successor_salt'])
      .where('member_id', '=', user.memberId)
      .execute()
    // Covers the user's spent pair and its successor. The successor was never rotated, so its two
    // columns are null from the start.
    expect(rows).toEqual(rows.map(() => ({ rotated_at: null, successor_salt: null })))
  })

  it('keeps only hashes of tokens in the database', async () => {
    const user = await signUp(app)
    // Takes whole rows and searches them as one text, so a plain token would be noticed in
    // whichever column it was stored.
    const rows = await app.db.selectFrom('auth_token').selectAll().where('member_id', '=', user.memberId).execute()
    expect(JSON.stringify(rows)).not.toContain(user.accessToken)
    expect(JSON.stringify(rows)).not.toContain(user.refreshToken)
  })
})
