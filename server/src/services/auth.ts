import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { createMember, findMemberByMobile } from './members.ts'
import { forgetSpentSuccessors, issueTokens, rotateRefreshToken, type AuthTokens } from './tokens.ts'
import { consumeCode, sendCode, SmsScene } from './sms.ts'
import { verifyPassword } from './crypto.ts'

const WECHAT_SOCIAL_TYPE = 32

/** Rules of sign-up and log-in; every path ends in a fresh token pair. */
export function authService(app: FastifyInstance) {
  const { db, config, providers } = app
  const tokensFor = (memberId: number) => issueTokens(db, config, memberId)

  return {
    async sendSmsCode(mobile: string, scene: number, clientIp: string): Promise<void> {
      const member = await findMemberByMobile(db, mobile)
      if (scene === SmsScene.register && member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
      if (scene !== SmsScene.register && !member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号未注册')
      await sendCode(db, providers.sms, mobile, scene, clientIp)
    },

    async register(input: { mobile: string; name: string; password: string; code: string }, clientIp: string): Promise<AuthTokens> {
      if (await findMemberByMobile(db, input.mobile)) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
      await consumeCode(db, input.mobile, SmsScene.register, input.code, clientIp)
      const memberId = await createMember(db, input).catch(async (err: unknown) => {
        // Two registrations of one mobile at once: the unique key decides, the loser is told plainly.
        if (await findMemberByMobile(db, input.mobile)) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号已注册')
        throw err
      })
      return tokensFor(memberId)
    },

    async loginByPassword(mobile: string, password: string): Promise<AuthTokens> {
      const member = await findMemberByMobile(db, mobile)
      const valid = member?.password_hash ? await verifyPassword(password, member.password_hash) : false
      if (!member || !valid) throw new ApiError(ReplyCode.BAD_REQUEST, '手机号或密码不正确')
      return tokensFor(member.id)
    },

    async loginBySms(mobile: string, code: string, clientIp: string): Promise<AuthTokens> {
      const member = await findMemberByMobile(db, mobile)
      if (!member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号未注册')
      await consumeCode(db, mobile, SmsScene.login, code, clientIp)
      return tokensFor(member.id)
    },

    async loginBySocial(type: number, code: string): Promise<AuthTokens> {
      if (type !== WECHAT_SOCIAL_TYPE) throw new ApiError(ReplyCode.BAD_REQUEST, '不支持的登录方式')
      const wechat = providers.wechat
      if (!wechat) throw new ApiError(ReplyCode.BAD_REQUEST, '暂未开通微信登录')
      const openId = await wechat.openIdFor(code).catch((err: unknown) => {
        app.log.warn({ err }, 'wechat code exchange failed')
        return null
      })
      if (!openId) throw new ApiError(ReplyCode.BAD_REQUEST, '微信授权失败，请重试')
      const known = await db.selectFrom('member').select('id').where('wechat_openid', '=', openId).executeTakeFirst()
      const memberId = known?.id ?? (await createMember(db, { mobile: null, name: '微信用户', wechatOpenId: openId }))
      return tokensFor(memberId)
    },

    async refresh(refreshToken: string): Promise<AuthTokens> {
      const tokens = await rotateRefreshToken(db, config, refreshToken)
      if (!tokens) throw new ApiError(ReplyCode.UNAUTHORIZED, '登录已过期，请重新登录')
      // Bookkeeping beside the answer: a failure here costs nothing but a later retry.
      await forgetSpentSuccessors(db, config.refreshGraceMs).catch((err: unknown) => app.log.warn({ err }, 'dropping spent refresh salts failed'))
      return tokens
    },
  }
}
