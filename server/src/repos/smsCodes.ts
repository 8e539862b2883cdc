import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/index.ts'
import type { SmsCodeTable } from '../db/tables/core.ts'

// Kysely queries of the SMS codes (kept as hashes); the rules live in services/sms.ts.

/** A code not yet spent that the address asked for since `since`. */
export async function unusedSentSince(db: DbOrTx, mobile: string, clientIp: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_code')
    .select('id')
    .where('mobile', '=', mobile)
    .where('client_ip', '=', clientIp)
    .where('used', '=', 0)
    .where('create_time', '>', since)
    .executeTakeFirst()
  return row !== undefined
}

/** Ends the address's codes of the scene not yet spent. */
export async function endCodesOfAddress(db: DbOrTx, mobile: string, scene: number, clientIp: string): Promise<void> {
  await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('client_ip', '=', clientIp)
    .where('used', '=', 0)
    .execute()
}

/** Ends the mobile's codes of the scene not yet spent, from every address. */
export async function endCodes(db: DbOrTx, mobile: string, scene: number): Promise<void> {
  await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('scene', '=', scene).where('used', '=', 0).execute()
}

export async function insertCode(db: DbOrTx, row: Insertable<SmsCodeTable>): Promise<number> {
  return (await db.insertInto('sms_code').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function deleteCode(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute()
}

/** The mobile's codes of the scene that are neither spent nor expired at `now`. */
export const liveCodes = (db: DbOrTx, mobile: string, scene: number, now: number) =>
  db
    .selectFrom('sms_code')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .execute()

/** Counts a wrong try against these codes; those tried `maxTries` times in all are ended. */
export async function countWrongTry(db: DbOrTx, ids: readonly number[], maxTries: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', [...ids])
    .execute()
  await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('id', 'in', [...ids])
    .where('attempts', '>=', maxTries)
    .execute()
}

/** Spends the code unless it was spent already; false then (two requests raced). */
export async function spendCode(db: DbOrTx, id: number): Promise<boolean> {
  const spent = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}
