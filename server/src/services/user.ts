import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { findMember, findMemberByMobile } from './members.ts'

export interface UserProfile {
  id: number
  name: string
  nickname: string
  mobile: string
  sex: number
  avatar: string
}

export function userService(app: FastifyInstance) {
  const { db } = app
  return {
    async profile(memberId: number): Promise<UserProfile> {
      const m = await findMember(db, memberId)
      if (!m) throw new ApiError(ReplyCode.UNAUTHORIZED, '账号未登录')
      return { id: m.id, name: m.name, nickname: m.nickname, mobile: m.mobile ?? '', sex: m.sex, avatar: m.avatar }
    },

    async update(memberId: number, changes: { name?: string; avatar?: string; sex?: number }): Promise<void> {
      const name = changes.name?.trim()
      if (changes.name !== undefined && !name) throw new ApiError(ReplyCode.BAD_REQUEST, '请输入用户名')
      const set = {
        ...(name ? { name, nickname: name } : {}),
        ...(changes.avatar !== undefined ? { avatar: changes.avatar } : {}),
        ...(changes.sex !== undefined ? { sex: changes.sex } : {}),
      }
      if (Object.keys(set).length) await db.updateTable('member').set(set).where('id', '=', memberId).execute()
    },

    /** The public face of a member found by mobile, for adding to a team. */
    async findByMobile(mobile: string): Promise<{ id: number; nickname: string; avatar: string }> {
      const m = await findMemberByMobile(db, mobile)
      if (!m) throw new ApiError(ReplyCode.NOT_FOUND, '未找到该手机号的用户')
      return { id: m.id, nickname: m.nickname || m.name, avatar: m.avatar }
    },
  }
}
