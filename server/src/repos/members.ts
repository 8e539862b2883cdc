import type { DbOrTx } from '../db/index.ts'
import type { Updateable } from 'kysely'
import type { MemberRow, MemberTable, NewMember } from '../db/tables/core.ts'

// Kysely queries of members; the rules live in the services.

export type { MemberRow } from '../db/tables/core.ts'

export async function insertMember(db: DbOrTx, row: NewMember): Promise<number> {
  return (await db.insertInto('member').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export const memberByMobile = (db: DbOrTx, mobile: string): Promise<MemberRow | undefined> =>
  db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const memberById = (db: DbOrTx, id: number): Promise<MemberRow | undefined> =>
  db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst()

export async function memberIdByOpenId(db: DbOrTx, openId: string): Promise<number | undefined> {
  return (await db.selectFrom('member').select('id').where('wechat_openid', '=', openId).executeTakeFirst())?.id
}

export async function updateMember(db: DbOrTx, id: number, changes: Updateable<MemberTable>): Promise<void> {
  await db.updateTable('member').set(changes).where('id', '=', id).execute()
}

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

/** Drops the member's temporary object-store credentials. */
export async function deleteCredentialsOf(db: DbOrTx, memberId: number): Promise<void> {
  await db.deleteFrom('sts_credential').where('member_id', '=', memberId).execute()
}
