/*
 * Drives the routes that change or reset a password, along with the limits on guessing. Tests that
 * need an account sign up their own, so a locked counter or a revoked token does not reach the
 * next test. Results are proved from outside: tokens are tried on the profile and refresh routes,
 * and passwords on log-in. Text-message codes are sent through the normal route and then read back
 * from a test endpoint. The last test builds an app of its own because it needs the rate limit
 * switched on.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, signUp, type SignedUp } from '../test/builders.ts'
import { issueTokens } from '../services/tokens.ts'
import * as tokensRepo from '../repos/tokens.ts'
import { repository } from '../repos/index.ts'

// Changing and resetting a password: the old one stops working and so does every other log-in.
let app: FastifyInstance
beforeAll(async () => {
  app = await createTestApp()
})
afterAll(() => app.close())

const change = (token: string, body: object) => call(app, 'POST', '/member/auth/update-password', { token, body })
const login = (mobile: string, password: string) => call(app, 'POST', '/member/auth/login', { body: { mobile, password } })
const profile = (token: string) => call(app, 'GET', '/member/user/get', { token })
const refresh = (refreshToken: string) => call(app, 'POST', '/member/auth/refresh-token', { query: { refreshToken } })
/**
 * Sends are limited per mobile and address, so a test that needs two of them within a minute
 * passes another address for the second.
 */
const sendCode = (mobile: string, scene: number, remoteAddress?: string) =>
  call(app, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene }, remoteAddress })
/**
 * Looks the code up by mobile alone, without a scene. A test with two sends must therefore read
 * each code right after its own send.
 */
const smsCode = async (mobile: string) =>
  (await app.inject({ url: `/__test/sms?mobile=${mobile}` })).json<{ data: { code: string; scene: number } }>().data
/**
 * Takes no token: the code in the body stands in for a session.
 */
const reset = (body: object) => call(app, 'POST', '/member/auth/reset-password', { body })

/** A second log-in of the same account, as on another phone. */
async function otherDevice(who: SignedUp) {
  // Issues the pair through the service, so the second session exists without a log-in request.
  return issueTokens(repository(app.db, tokensRepo), app.config, who.memberId)
}

describe('changing the password', () => {
  it('ends every other log-in; this device goes on with the fresh pair it is given', async () => {
    const me = await signUp(app)
    const phone = await otherDevice(me)
    const res = await change(me.accessToken, { oldPassword: me.password, password: 'new-secret-1' })
    expect(res.code, res.msg).toBe(0)
    expect(res.data).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), userId: me.memberId })

    expect((await profile(res.data.accessToken)).data.id).toBe(me.memberId)
    // The access token that made the request is revoked as well. A client that kept it instead of
    // the returned pair would get 401 on its next call.
    for (const token of [me.accessToken, phone.accessToken]) expect((await profile(token)).code).toBe(401)
    for (const token of [me.refreshToken, phone.refreshToken]) expect((await refresh(token)).code).toBe(401)
    expect((await refresh(res.data.refreshToken)).code).toBe(0)

    expect(await login(me.mobile, me.password)).toMatchObject({ code: 400, msg: '手机号或密码不正确' })
    expect((await login(me.mobile, 'new-secret-1')).code).toBe(0)
  })

  // Each body is spread over the right current password, so a row names only what is wrong. The
  // last two rows thus fail on the new password alone.
  it.each([
    ['a wrong current password', { oldPassword: 'not-mine', password: 'new-secret-1' }, '当前密码不正确'],
    ['no current password', { oldPassword: '', password: 'new-secret-1' }, '请输入当前密码'],
    ['a new password of 5 characters', { password: '12345' }, '新密码至少6个字符'],
    ['no new password', { password: '' }, '请输入新密码'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const me = await signUp(app)
    expect(await change(me.accessToken, { oldPassword: me.password, ...body })).toMatchObject({ code: 400, msg })
    // A refused change must not revoke anything either: the session that asked still works, and so
    // does the old password.
    expect((await profile(me.accessToken)).code).toBe(0)
    expect((await login(me.mobile, me.password)).code).toBe(0)
  })

  it('needs a signed-in session', async () => {
    expect(await call(app, 'POST', '/member/auth/update-password', { body: { oldPassword: 'x', password: 'new-secret-1' } })).toMatchObject(
      { code: 401 },
    )
  })

  it('after five wrong current passwords refuses even the right one for a while, across sessions', async () => {
    const me = await signUp(app)
    const second = await otherDevice(me)
    const wrong = { oldPassword: 'guess-0', password: 'new-secret-1' }
    // The first session makes four wrong tries and the second makes the fifth, which already gets
    // 429. A count kept per session would stand at four and one, and neither would lock.
    for (let i = 1; i <= 4; i++) expect((await change(me.accessToken, wrong)).msg).toBe('当前密码不正确')
    expect(await change(second.accessToken, wrong)).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' })
    expect(await change(me.accessToken, { oldPassword: me.password, password: 'new-secret-1' })).toMatchObject({ code: 429 })
    // The lock covers the change of password only, so the owner can still log in with the right
    // one.
    expect((await login(me.mobile, me.password)).code).toBe(0)
  })

  it('an account made without a password is sent to "忘记密码"', async () => {
    const mobile = '13712345670'
    expect((await sendCode(mobile, 0)).code).toBe(0)
    const made = await call(app, 'POST', '/member/auth/register', {
      body: { mobile, name: '无密码', password: 'first-one', code: (await smsCode(mobile)).code },
    })
    // The account was just registered with a password, so its row is altered directly. The token
    // from the registration stays usable for the request that follows.
    await app.db.updateTable('member').set({ password_hash: '' }).where('mobile', '=', mobile).execute()
    expect(await change(made.data.accessToken, { oldPassword: 'anything', password: 'new-secret-1' })).toMatchObject({
      code: 400,
      msg: '该账号未设置密码，请在登录页通过“忘记密码”设置',
    })
  })
})

describe('"忘记密码"', () => {
  it('a code of its own scene sets the new password and revokes every token of the account', async () => {
    const me = await signUp(app)
    const phone = await otherDevice(me)
    expect((await sendCode(me.mobile, 3)).code).toBe(0)
    const sent = await smsCode(me.mobile)
    expect(sent.scene).toBe(3)
    expect(await reset({ mobile: me.mobile, code: sent.code, password: 'after-reset' })).toMatchObject({ code: 0 })

    // Unlike a change, a reset spares no session, since the request came from none.
    for (const token of [me.accessToken, phone.accessToken]) expect((await profile(token)).code).toBe(401)
    for (const token of [me.refreshToken, phone.refreshToken]) expect((await refresh(token)).code).toBe(401)
    expect((await login(me.mobile, me.password)).code).toBe(400)
    expect((await login(me.mobile, 'after-reset')).code).toBe(0)
    // the code is spent
    expect(await reset({ mobile: me.mobile, code: sent.code, password: 'third-one' })).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('a log-in code does not reset the password, nor does a reset code log in', async () => {
    const me = await signUp(app)
    expect((await sendCode(me.mobile, 1)).code).toBe(0)
    const loginCode = (await smsCode(me.mobile)).code
    // No reset code has been sent yet, so the reply is that the code has expired, not that it is
    // wrong.
    expect(await reset({ mobile: me.mobile, code: loginCode, password: 'after-reset' })).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
    // one send a minute per mobile and address, whatever the scene: the second comes from another address
    expect((await sendCode(me.mobile, 3, '10.0.0.7')).code).toBe(0)
    const resetCode = (await smsCode(me.mobile)).code
    // Here the unused log-in code is still outstanding, so the reset code is compared with it and
    // reported as wrong.
    expect(await call(app, 'POST', '/member/auth/sms-login', { body: { mobile: me.mobile, code: resetCode } })).toMatchObject({
      code: 400,
      msg: '验证码不正确',
    })
    expect((await login(me.mobile, me.password)).code).toBe(0)
  })

  it('keeps the limits of the other codes: one send a minute, five wrong tries', async () => {
    const me = await signUp(app)
    expect((await sendCode(me.mobile, 3)).code).toBe(0)
    expect(await sendCode(me.mobile, 3)).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    const right = (await smsCode(me.mobile)).code
    // The code sent could itself be 000000, in which case 111111 is used, so the guess is wrong in
    // every run.
    const wrong = right === '000000' ? '111111' : '000000'
    // Four wrong tries are told they are wrong and the fifth uses the code up. From then on the
    // right code gets the same refusal, and only a new send would help.
    for (let i = 1; i <= 4; i++) expect((await reset({ mobile: me.mobile, code: wrong, password: 'after-reset' })).msg).toBe('验证码不正确')
    expect((await reset({ mobile: me.mobile, code: wrong, password: 'after-reset' })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await reset({ mobile: me.mobile, code: right, password: 'after-reset' })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login(me.mobile, me.password)).code).toBe(0)
  })

  // The requests are wrapped in functions because the table is built before beforeAll has made the
  // app. The last row's mobile is unregistered too, yet the reply is about the password, so the
  // form is checked before the account is looked up.
  it.each([
    ['an unregistered mobile gets no code', () => sendCode('13799999990', 3), '该手机号未注册'],
    [
      'an unregistered mobile cannot reset',
      () => reset({ mobile: '13799999991', code: '123456', password: 'after-reset' }),
      '该手机号未注册',
    ],
    ['a new password of 5 characters', () => reset({ mobile: '13799999992', code: '123456', password: '12345' }), '新密码至少6个字符'],
  ])('refuses: %s', async (_case, send, msg) => {
    expect(await send()).toMatchObject({ code: 400, msg })
  })
})

describe('rate limits like log-in', () => {
  it('refuses the 11th password change of a minute from one address', async () => {
    const limited = await createTestApp({ config: { rateLimit: true } })
    try {
      const me = await signUp(limited)
      // Requests run one after another, so the position in this list is the number of the request
      // within the minute.
      const codes: number[] = []
      // refused by their form alone, so no count of wrong passwords is involved
      for (let i = 0; i < 11; i++)
        codes.push(
          (
            await call(limited, 'POST', '/member/auth/update-password', {
              token: me.accessToken,
              body: { oldPassword: me.password, password: '123' },
            })
          ).code,
        )
      // Ten requests reach the form check and get 400; the eleventh is stopped by the limit before
      // it. The sign-up from the same address did not use up any of the ten.
      expect(codes).toEqual([...Array(10).fill(400), 429])
    } finally {
      // The shared afterAll closes only the shared app, so this one is closed here even when an
      // expectation fails.
      await limited.close()
    }
  })
})
