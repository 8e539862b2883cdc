/*
 * Creates a member row from what the sign-up knows; a missing name becomes empty text, used as
 * nickname too.
 */
import type { Repo } from '../repos/index.ts'
import type * as membersRepo from '../repos/members.ts'
import { hashPassword } from '../shared-logic/crypto.ts'

export interface NewAccount {
  mobile: string | null
  name?: string
  /** empty: an account without password (made by SMS or WeChat log-in) */
  password?: string
  wechatOpenId?: string | null
}

export async function createMember(
  members: Pick<Repo<typeof membersRepo>, 'insertMember'>,
  account: NewAccount,
  now = Date.now(),
): Promise<number> {
  const name = account.name ?? ''
  // An absent or empty password skips hashing and is stored as '', which the password change reads
  // as "no password yet".
  return members.insertMember({
    mobile: account.mobile,
    name,
    nickname: name,
    avatar: '',
    sex: 0,
    password_hash: account.password ? await hashPassword(account.password) : '',
    wechat_openid: account.wechatOpenId ?? null,
    create_time: now,
  })
}
