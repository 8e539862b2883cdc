/*
 * Appends one feedback row per save, trimming both texts; `now` is milliseconds since the epoch
 * and can be passed in.
 */
import type { Db } from '../db/schema.ts'

export function feedbackService(db: Db) {
  return {
    async save(memberId: number, input: { contacts: string; content: string }, now = Date.now()) {
      await db
        .insertInto('feedback')
        .values({ member_id: memberId, contacts: input.contacts.trim(), content: input.content.trim(), create_time: now })
        .execute()
    },
  }
}
