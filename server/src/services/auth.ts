/*
 * Decides who may sign up or log in and turns each success into a token pair. The methods look the
 * member up by mobile or WeChat id, have the password, SMS code or WeChat code checked, and then
 * call tokensFor; refresh instead trades an old token for a new pair. Refusals are thrown as
 * ApiError with a message for the user, and nothing is kept between calls outside the
 * repositories.
 */
import type { Config } from '../config.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { Providers } from '../providers/index.ts'
import type { Repositories } from '../repos/index.ts'
import * as membersRepo from '../repos/members.ts'
import { createMember } from './members.ts'
import { forgetSpentSuccessors, issueTokens, rotateRefreshToken, tokenRepos, type AuthTokens } from './tokens.ts'
import { consumeCode, sendCode, smsRepos, SmsScene } from './sms.ts'
import { verifyPassword } from '../shared-logic/crypto.ts'

const WECHAT_SOCIAL_TYPE = 32

/** Rules of sign-up and log-in; every path ends in a fresh token pair. */
export const authRepos = { ...smsRepos, ...tokenRepos, members: membersRepo }

type AuthSettings = Pick<Config, 'accessTokenTtlMs' | 'refreshTokenTtlMs' | 'refreshGraceMs'>

/**
 * The providers and the logger are passed in, so the rules here depend on no web framework.
 */
export function authService(
  repos: Repositories<typeof authRepos>,
  config: AuthSettings,
  providers: Pick<Providers, 'sms' | 'wechat'>,
  warn: (context: object, message: string) => void,
) {
  const { members, tokens } = repos
  const tokensFor = (memberId: number) => issueTokens(tokens, config, memberId)

  return {
    async sendSmsCode(mobile: string, scene: number, clientIp: string): Promise<void> {
      const member = await members.memberByMobile(mobile)
      // Registering needs a free mobile and every other scene a registered one; both are settled
      // before a message is sent.
      if (scene === SmsScene.register && member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
      if (scene !== SmsScene.register && !member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号未注册')
      await sendCode(repos, providers.sms, mobile, scene, clientIp)
    },

    async register(input: { mobile: string; name: string; password: string; code: string }, clientIp: string): Promise<AuthTokens> {
      // Asked before the code is consumed, so a mobile already taken is refused without touching
      // the code.
      if (await members.memberByMobile(input.mobile)) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
      await consumeCode(repos, input.mobile, SmsScene.register, input.code, clientIp)
      const memberId = await createMember(members, input).catch(async (err: unknown) => {
        // Two registrations of one mobile at once: the unique key decides, the loser is told plainly.
        if (await members.memberByMobile(input.mobile)) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
        throw err
      })
      return tokensFor(memberId)
    },

    async loginByPassword(mobile: string, password: string): Promise<AuthTokens> {
      const member = await members.memberByMobile(mobile)
      // A member without a password hash, such as one created through WeChat, fails here without a
      // hash comparison.
      const valid = member?.password_hash ? await verifyPassword(password, member.password_hash) : false
      // An unknown mobile and a wrong password get the same answer.
      if (!member || !valid) throw new ApiError(ReplyCode.BAD_REQUEST, '手机号或密码不正确')
      return tokensFor(member.id)
    },

    async loginBySms(mobile: string, code: string, clientIp: string): Promise<AuthTokens> {
      const member = await members.memberByMobile(mobile)
      if (!member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号未注册')
      await consumeCode(repos, mobile, SmsScene.login, code, clientIp)
      return tokensFor(member.id)
    },

    async loginBySocial(type: number, code: string): Promise<AuthTokens> {
      if (type !== WECHAT_SOCIAL_TYPE) throw new ApiError(ReplyCode.BAD_REQUEST, '不支持的登录方式')
      const wechat = providers.wechat
      if (!wechat) throw new ApiError(ReplyCode.BAD_REQUEST, '暂未开通微信登录')
      // A failed exchange is logged and becomes null, so the user sees the same message as when no
      // id came back.
      const openId = await wechat.openIdFor(code).catch((err: unknown) => {
        warn({ err }, 'wechat code exchange failed')
        return null
      })
      if (!openId) throw new ApiError(ReplyCode.BAD_REQUEST, '微信授权失败，请重试')
      // The first WeChat log-in creates the account, with neither mobile nor password; later ones
      // find it by the open id.
      const memberId =
        (await members.memberIdByOpenId(openId)) ?? (await createMember(members, { mobile: null, name: '微信用户', wechatOpenId: openId }))
      return tokensFor(memberId)
    },

    async refresh(refreshToken: string): Promise<AuthTokens> {
      const pair = await rotateRefreshToken(repos, config, refreshToken)
      // No pair means the token was not accepted, answered as UNAUTHORIZED where the log-in
      // methods use BAD_REQUEST.
      if (!pair) throw new ApiError(ReplyCode.UNAUTHORIZED, '登录已过期，请重新登录')
      // Bookkeeping beside the answer: a failure here costs nothing but a later retry.
      await forgetSpentSuccessors(tokens, config.refreshGraceMs).catch((err: unknown) =>
        warn({ err }, 'dropping spent refresh salts failed'),
      )
      return pair
    },
  }
}
