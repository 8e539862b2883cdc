import type { StorageService } from '@/platform/storage/types'
import type { ApiResult } from '@/requestLayer/requestClient'
import type { NewRecord } from '@/api/record'
import { STORAGE_KEYS } from '@/store/keys'
import { outcomeOf } from '@/api/outcome'

/**
 * An inspection record kept on the phone until the server has it. It is stored before the first
 * send, so neither a lost network nor a closed app loses it; its `clientKey` makes every re-send
 * the same record on the server.
 */
export interface RecordDraft {
  record: NewRecord & { clientKey: string }
  /** the member who wrote it; only their sending sends it */
  memberId: string
  /** when it was written (ms since the epoch), shown in the list */
  writtenAt: number
  /** the server's message when it last refused the record */
  refusal?: string
}

export const RECORD_DRAFTS_KEY = STORAGE_KEYS.recordDrafts

/** What one send came to: stored on the server, refused by it, or still waiting (no answer). */
export type SendOutcome = { sent: true } | { sent: false; refusal?: string }

export interface DraftDeps {
  storage: Pick<StorageService, 'get' | 'set'>
  /** the logged-in member's id as text; null when nobody is logged in */
  member: () => string | null
  /** false offline: nothing is tried then */
  isOnline: () => Promise<boolean>
  /** the address of a position; null when it cannot be had now (the record then goes without) */
  addressOf: (lat: number, lng: number) => Promise<string | null>
  /** sends without toasts of its own: the callers say what happened */
  saveRecord: (record: NewRecord & { clientKey: string }) => Promise<ApiResult<unknown> | false>
  /** told whenever the stored drafts changed */
  onChange?: () => void
}

export function readDrafts(storage: Pick<StorageService, 'get'>): RecordDraft[] {
  const value = storage.get<RecordDraft[]>(RECORD_DRAFTS_KEY)
  return Array.isArray(value) ? value : []
}

/** A draft whose writer the phone did not know goes with whichever member sends first, as queued photos do. */
const isTheirs = (draft: RecordDraft, member: string | null) => member !== null && (draft.memberId === '' || draft.memberId === member)

export function createRecordDrafts(deps: DraftDeps) {
  const { storage } = deps
  const changed = () => deps.onChange?.()
  /** keys being sent now: a trigger during a send never sends the same draft beside it */
  const inFlight = new Set<string>()
  let running: Promise<void> | null = null
  let again = false

  function write(update: (drafts: RecordDraft[]) => RecordDraft[]): void {
    storage.set(RECORD_DRAFTS_KEY, update(readDrafts(storage)))
    changed()
  }
  const drop = (key: string) => write((drafts) => drafts.filter((d) => d.record.clientKey !== key))

  /** Sends one stored draft; it leaves the store when the server has it. */
  async function send(draft: RecordDraft): Promise<SendOutcome> {
    const key = draft.record.clientKey
    if (inFlight.has(key)) return { sent: false }
    inFlight.add(key)
    changed()
    try {
      const record = { ...draft.record }
      if (record.lat !== null && record.lng !== null && !record.address) {
        record.address = (await deps.addressOf(record.lat, record.lng).catch(() => null)) ?? ''
      }
      const reply = await outcomeOf(deps.saveRecord(record))
      if (reply.ok) {
        drop(key)
        return { sent: true }
      }
      if (reply.code === null) return { sent: false }
      const refusal = reply.msg || '提交失败'
      write((drafts) => drafts.map((d) => (d.record.clientKey === key ? { ...d, refusal } : d)))
      return { sent: false, refusal }
    } catch (err) {
      // a rejected call (the forced log-out) leaves the draft for the next log-in
      console.error('巡查记录草稿提交失败', err)
      return { sent: false }
    } finally {
      inFlight.delete(key)
      changed()
    }
  }

  async function pass(): Promise<void> {
    const member = deps.member()
    if (member === null || !(await deps.isOnline())) return
    for (const draft of readDrafts(storage).filter((d) => isTheirs(d, member))) {
      // one that does not get through means the network is gone again: the rest wait with it
      const outcome = await send(draft)
      if (!outcome.sent && !outcome.refusal) return
    }
  }

  return {
    /**
     * Keeps a new record as a draft of the logged-in member, then sends it at once when online.
     * A refused record is taken back out of the drafts: the form that wrote it stays to mend it.
     */
    async submit(record: NewRecord & { clientKey: string }, now = Date.now()): Promise<SendOutcome> {
      const draft: RecordDraft = { record, memberId: deps.member() ?? '', writtenAt: now }
      write((drafts) => [...drafts, draft])
      const online = await deps.isOnline().catch(() => false)
      const outcome = online ? await send(draft) : { sent: false as const }
      if (!outcome.sent && outcome.refusal) drop(record.clientKey)
      return outcome
    },
    /** The member's drafts of one survey number, newest first. */
    listFor(surveyNo: string): RecordDraft[] {
      const member = deps.member()
      return readDrafts(storage)
        .filter((d) => isTheirs(d, member) && d.record.surveyNo === surveyNo)
        .reverse()
    },
    /** Drafts the logged-in member has waiting. */
    count(): number {
      const member = deps.member()
      return readDrafts(storage).filter((d) => isTheirs(d, member)).length
    },
    /** Sends the member's drafts, oldest first; a call during a pass brings one more pass after it. Never rejects. */
    sendAll(): Promise<void> {
      if (running) {
        again = true
        return running
      }
      running = (async () => {
        try {
          do {
            again = false
            await pass()
          } while (again)
        } catch (err) {
          console.error('巡查记录草稿提交失败', err)
        } finally {
          running = null
        }
      })()
      return running
    },
    isSending: (key: string) => inFlight.has(key),
  }
}

export type RecordDrafts = ReturnType<typeof createRecordDrafts>
