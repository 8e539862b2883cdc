import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { RepoSet, Repositories } from '../repos/index.ts'
import * as membersRepo from '../repos/members.ts'
import * as teamsRepo from '../repos/teams.ts'
import * as tokensRepo from '../repos/tokens.ts'
import { verifyPassword } from '../shared-logic/crypto.ts'
import { consumeCode, smsRepos, SmsScene } from './sms.ts'

/** The name a cancelled account's photos and records are credited to. */
export const CANCELLED_NAME = '已注销用户'

/** Tries at proving one account's ownership a minute, whichever addresses they come from. */
export const CANCEL_TRIES_PER_MINUTE = 10

/** What proves that the holder of the session is the account's owner: its password or an SMS code. */
export interface CancelProof {
  password?: string
  code?: string
}

/**
 * Cancels an account for good. The member row stays, so the team's photos keep their author, but
 * it can no longer be reached: mobile, WeChat binding and password are gone (the mobile may register
 * anew), every token is revoked, name and avatar are erased, and it leaves its teams. A team it
 * created passes to its oldest administrator, else its oldest member; a team left with nobody is
 * closed, its photos kept.
 */
export const cancellationRepos = { ...smsRepos, members: membersRepo, teams: teamsRepo, tokens: tokensRepo }

export function cancellationService(repos: Repositories<typeof cancellationRepos>) {
  const { members, counters, transaction } = repos

  async function prove(memberId: number, proof: CancelProof, clientIp: string): Promise<void> {
    const member = await members.memberById(memberId)
    if (!member) throw new ApiError(ReplyCode.UNAUTHORIZED, '账号未登录')
    // Counted before the password is checked, so a stolen session cannot try passwords by the hundred.
    const { hits } = await counters.hit(`cancel-proof:${memberId}`, 60_000)
    if (hits > CANCEL_TRIES_PER_MINUTE) throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, '尝试次数过多，请稍后再试')
    if (proof.password) {
      if (member.password_hash && (await verifyPassword(proof.password, member.password_hash))) return
      throw new ApiError(ReplyCode.BAD_REQUEST, '密码不正确')
    }
    if (proof.code) {
      if (!member.mobile) throw new ApiError(ReplyCode.BAD_REQUEST, '该账号未绑定手机号，请输入密码')
      await consumeCode(repos, member.mobile, SmsScene.cancel, proof.code, clientIp)
      return
    }
    throw new ApiError(ReplyCode.BAD_REQUEST, '请输入密码或验证码')
  }

  async function leaveTeams({ teams }: RepoSet<typeof cancellationRepos>, memberId: number): Promise<void> {
    const created = await teams.teamsCreatedBy(memberId)
    await teams.leaveAllTeams(memberId)
    for (const teamId of created) {
      const heir = await teams.heirOf(teamId)
      // nobody left: the team is closed, with no member to see it; its photos stay where they are
      if (!heir) continue
      await teams.passTeamTo(teamId, heir.id, heir.member_id)
    }
  }

  return {
    async cancel(memberId: number, proof: CancelProof, clientIp: string): Promise<void> {
      await prove(memberId, proof, clientIp)
      await transaction(async (tx) => {
        await leaveTeams(tx, memberId)
        await tx.members.updateMember(memberId, {
          mobile: null,
          wechat_openid: null,
          password_hash: '',
          name: CANCELLED_NAME,
          nickname: CANCELLED_NAME,
          avatar: '',
        })
        await tx.members.deleteCredentialsOf(memberId)
        await tx.tokens.revokeMemberTokens(memberId)
      })
    },
  }
}
