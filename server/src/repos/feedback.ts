/*
 * Inserts one feedback row through the handle passed in, so a caller's transaction covers it too.
 */
import type { DbOrTx } from '../db/index.ts'
import type { FeedbackTable } from '../db/tables/domains.ts'
import type { Insertable } from 'kysely'

// Kysely queries of the members' feedback.

export async function insertFeedback(db: DbOrTx, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute()
}
