import type { FastifyInstance } from 'fastify'
import type { DbOrTx } from '../db/schema.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { hit } from './counters.ts'
import { verifyPassword } from './crypto.ts'
import { findMember } from './members.ts'
import { consumeCode, SmsScene } from './sms.ts'
import { revokeMemberTokens } from './tokens.ts'

/** The name a cancelled account's photos and records are credited to. */
export const CANCELLED_NAME = '已注销用户'

const ADMIN = 2
const CREATOR = 1

/** Tries at proving one account's ownership a minute, whichever addresses they come from. */
export const CANCEL_TRIES_PER_MINUTE = 10

/**
 * Whether the member exists and is not cancelled. A cancelled account keeps its row but has neither
 * mobile nor WeChat binding left, so nothing can sign into it any more.
 */
export async function isLiveMember(db: DbOrTx, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('id', '=', memberId)
    .where((eb) => eb.or([eb('mobile', 'is not', null), eb('wechat_openid', 'is not', null)]))
    .executeTakeFirst()
  return !!row
}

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
export function cancellationService(app: FastifyInstance) {
  const { db } = app

  async function prove(memberId: number, proof: CancelProof, clientIp: string): Promise<void> {
    const member = await findMember(db, memberId)
    if (!member) throw new ApiError(ReplyCode.UNAUTHORIZED, '账号未登录')
    // Counted before the password is checked, so a stolen session cannot try passwords by the hundred.
    const { hits } = await hit(db, `cancel-proof:${memberId}`, 60_000)
    if (hits > CANCEL_TRIES_PER_MINUTE) throw new ApiError(ReplyCode.TOO_MANY_REQUESTS, '尝试次数过多，请稍后再试')
    if (proof.password) {
      if (member.password_hash && await verifyPassword(proof.password, member.password_hash)) return
      throw new ApiError(ReplyCode.BAD_REQUEST, '密码不正确')
    }
    if (proof.code) {
      if (!member.mobile) throw new ApiError(ReplyCode.BAD_REQUEST, '该账号未绑定手机号，请输入密码')
      await consumeCode(db, member.mobile, SmsScene.cancel, proof.code, clientIp)
      return
    }
    throw new ApiError(ReplyCode.BAD_REQUEST, '请输入密码或验证码')
  }

  async function leaveTeams(trx: DbOrTx, memberId: number): Promise<void> {
    const created = await trx.selectFrom('team').select('id').where('creator_id', '=', memberId).execute()
    await trx.deleteFrom('team_member').where('member_id', '=', memberId).execute()
    for (const { id: teamId } of created) {
      const heir = await trx
        .selectFrom('team_member')
        .select(['id', 'member_id'])
        .where('team_id', '=', teamId)
        // administrators first, then the rest; the longest-standing of them
        .orderBy((eb) => eb.case().when('role', '=', ADMIN).then(0).else(1).end())
        .orderBy('create_time')
        .orderBy('id')
        .executeTakeFirst()
      // nobody left: the team is closed, with no member to see it; its photos stay where they are
      if (!heir) continue
      await trx.updateTable('team_member').set({ role: CREATOR }).where('id', '=', heir.id).execute()
      await trx.updateTable('team').set({ creator_id: heir.member_id }).where('id', '=', teamId).execute()
    }
  }

  return {
    async cancel(memberId: number, proof: CancelProof, clientIp: string): Promise<void> {
      await prove(memberId, proof, clientIp)
      await db.transaction().execute(async (trx) => {
        await leaveTeams(trx, memberId)
        await trx.updateTable('member').set({
          mobile: null, wechat_openid: null, password_hash: '', name: CANCELLED_NAME, nickname: CANCELLED_NAME, avatar: '',
        }).where('id', '=', memberId).execute()
        await trx.deleteFrom('sts_credential').where('member_id', '=', memberId).execute()
        await revokeMemberTokens(trx, memberId)
      })
    },
  }
}
