import type { Config } from '../config.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { Repositories } from '../repos/index.ts'
import * as membersRepo from '../repos/members.ts'
import { hashPassword, verifyPassword } from '../shared-logic/crypto.ts'
import { consumeCode, smsRepos, SmsScene } from './sms.ts'
import { issueTokens, tokenRepos, type AuthTokens } from './tokens.ts'

/** wrong current passwords a signed-in member may type before the change is refused for a while */
export const PASSWORD_MAX_WRONG = 5
export const PASSWORD_WRONG_WINDOW_MS = 15 * 60_000

export const WRONG_PASSWORD = '当前密码不正确'
export const TOO_MANY_WRONG = '密码错误次数过多，请15分钟后再试'
export const NO_PASSWORD_YET = '该账号未设置密码，请在登录页通过“忘记密码”设置'

const wrongTries = (memberId: number) => `password-wrong:${memberId}`

/**
 * A new password ends every log-in the account had: whoever knew the old one (or held one of its
 * sessions) is out. A change from a signed-in device hands that device a fresh pair, so its user stays.
 */
export const passwordRepos = { ...smsRepos, ...tokenRepos, members: membersRepo }

export function passwordService(repos: Repositories<typeof passwordRepos>, config: Pick<Config, 'accessTokenTtlMs' | 'refreshTokenTtlMs'>) {
  const { members, counters, tokens, transaction } = repos

  async function replace(memberId: number, password: string): Promise<void> {
    const hash = await hashPassword(password)
    await transaction(async (tx) => {
      await tx.members.updateMember(memberId, { password_hash: hash })
      await tx.tokens.revokeMemberTokens(memberId)
    })
    await counters.reset(wrongTries(memberId))
  }

  return {
    async change(memberId: number, oldPassword: string, password: string): Promise<AuthTokens> {
      const member = await members.memberById(memberId)
      if (!member) throw new ApiError(ReplyCode.UNAUTHORIZED, '账号未登录')
      if (!member.password_hash) throw new ApiError(ReplyCode.BAD_REQUEST, NO_PASSWORD_YET)
      const tries = wrongTries(memberId)
      // Counted per account, in the database: a stolen session cannot guess the password from many addresses.
      if ((await counters.peek(tries, PASSWORD_WRONG_WINDOW_MS)) >= PASSWORD_MAX_WRONG)
        throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, TOO_MANY_WRONG)
      if (!(await verifyPassword(oldPassword, member.password_hash))) {
        const { hits } = await counters.hit(tries, PASSWORD_WRONG_WINDOW_MS)
        throw new ApiError(hits >= PASSWORD_MAX_WRONG ? 429 : 400, hits >= PASSWORD_MAX_WRONG ? TOO_MANY_WRONG : WRONG_PASSWORD)
      }
      await replace(memberId, password)
      return issueTokens(tokens, config, memberId)
    },

    /** "忘记密码": the SMS code proves the mobile; nobody stays signed in with the old password. */
    async reset(mobile: string, code: string, password: string, clientIp: string): Promise<void> {
      const member = await members.memberByMobile(mobile)
      if (!member) throw new ApiError(ReplyCode.BAD_REQUEST, '该手机号未注册')
      await consumeCode(repos, mobile, SmsScene.resetPassword, code, clientIp)
      await replace(member.id, password)
    },
  }
}
