/*
 * Turns a member's contacts and content into one feedback row, trimming outer whitespace from both
 * and stamping it with `now`, which a caller can pass to fix the time.
 */
import type { Repositories } from '../repos/index.ts'
import * as feedbackRepo from '../repos/feedback.ts'

export const feedbackRepos = { feedback: feedbackRepo }

export function feedbackService({ feedback }: Repositories<typeof feedbackRepos>) {
  return {
    async save(memberId: number, input: { contacts: string; content: string }, now = Date.now()) {
      await feedback.insertFeedback({
        member_id: memberId,
        contacts: input.contacts.trim(),
        content: input.content.trim(),
        create_time: now,
      })
    },
  }
}
