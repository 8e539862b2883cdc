/*
 * Reads and edits a member's profile and finds members by mobile number, all through the member
 * repository. Refusals are thrown as ApiError with a reply code, so a caller gets either a result
 * or an exception.
 */
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { Repositories } from '../repos/index.ts'
import * as membersRepo from '../repos/members.ts'
import type { ProfileUpdate, QueriedUser, UserProfile } from '../../../shared/contracts/auth.ts'

export const userRepos = { members: membersRepo }

export function userService({ members }: Repositories<typeof userRepos>) {
  return {
    async profile(memberId: number): Promise<UserProfile> {
      const m = await members.memberById(memberId)
      if (!m) throw new ApiError(ReplyCode.UNAUTHORIZED, '账号未登录')
      return { id: m.id, name: m.name, nickname: m.nickname, mobile: m.mobile ?? '', sex: m.sex, avatar: m.avatar }
    },

    async update(memberId: number, changes: ProfileUpdate): Promise<void> {
      const name = changes.name?.trim()
      // An absent name passes; one of spaces alone trims to nothing and is refused.
      if (changes.name !== undefined && !name) throw new ApiError(ReplyCode.BAD_REQUEST, '请输入用户名')
      // Absent fields stay out of the set and so are not overwritten; a new name replaces the
      // nickname too.
      const set = {
        ...(name ? { name, nickname: name } : {}),
        ...(changes.avatar !== undefined ? { avatar: changes.avatar } : {}),
        ...(changes.sex !== undefined ? { sex: changes.sex } : {}),
      }
      if (Object.keys(set).length) await members.updateMember(memberId, set)
    },

    /** The public face of a member found by mobile, for adding to a team. */
    async findByMobile(mobile: string): Promise<QueriedUser> {
      const m = await members.memberByMobile(mobile)
      if (!m) throw new ApiError(ReplyCode.NOT_FOUND, '未找到该手机号的用户')
      // || rather than ??, so an empty nickname also falls back to the name.
      return { id: m.id, nickname: m.nickname || m.name, avatar: m.avatar }
    },
  }
}
