import { storage } from '@/platform/storage'
import { network } from '@/platform/network'
import { parseGpsLocation, saveRecord } from '@/api'
import { session } from '@/store/session'
import { createRecordDrafts } from './drafts'
import { outcomeOf } from '@/api/outcome'

export type { RecordDraft, SendOutcome } from './drafts'

// Whoever shows the drafts (the record list, the user tab) hears when they may have changed.
const listeners = new Set<() => void>()
export function onDraftsChanged(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

// The screens say what became of a record; a background send shows nothing.
const QUIET = { showError: false }

export const recordDrafts = createRecordDrafts({
  storage,
  member: () => session.member(),
  isOnline: async () => (await network.getType()) !== 'none',
  addressOf: async (lat, lng) => {
    const reply = await outcomeOf(parseGpsLocation({ lat, lng }, QUIET))
    return reply.ok && reply.data ? reply.data.address : null
  },
  saveRecord: (record) => saveRecord(record, QUIET),
  onChange: () => {
    for (const listener of listeners) listener()
  },
})

/** Sends the logged-in member's waiting records; run on the same triggers as the photo queue. Never rejects. */
export const sendRecordDrafts = recordDrafts.sendAll
