/*
 * Creates member rows and finds them again by id or mobile; a lookup without a match resolves to
 * undefined. Each function accepts the database or an open transaction, so a caller can make it
 * part of a larger atomic step.
 */
import type { DbOrTx } from '../db/index.ts'
import type { MemberRow } from '../db/tables/core.ts'
import { hashPassword } from './crypto.ts'

export interface NewAccount {
  mobile: string | null
  name?: string
  /** empty: an account without password (made by SMS or WeChat log-in) */
  password?: string
  wechatOpenId?: string | null
}

export async function createMember(db: DbOrTx, account: NewAccount, now = Date.now()): Promise<number> {
  const name = account.name ?? ''
  // An empty password is treated like a missing one: nothing is hashed and '' is stored.
  const row = await db
    .insertInto('member')
    .values({
      mobile: account.mobile,
      name,
      nickname: name,
      avatar: '',
      sex: 0,
      password_hash: account.password ? await hashPassword(account.password) : '',
      wechat_openid: account.wechatOpenId ?? null,
      create_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const findMemberByMobile = (db: DbOrTx, mobile: string): Promise<MemberRow | undefined> =>
  db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const findMember = (db: DbOrTx, id: number): Promise<MemberRow | undefined> =>
  db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst()
