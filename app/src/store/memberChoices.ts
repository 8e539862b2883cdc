import type { StorageService } from '@/platform/storage/types'
import { STORAGE_KEYS, USER_ID_KEY } from './keys'

/**
 * The stored keys that hold one member's own choices. While a member is logged in they are the
 * live keys every screen reads; at log-out they are put away under the member's id, and they
 * come back only when that member logs in again, so a second person on the phone never shoots
 * with the first one's team or watermark.
 */
export const MEMBER_CHOICE_KEYS = [
  STORAGE_KEYS.teamId,
  STORAGE_KEYS.watermark,
  STORAGE_KEYS.commonTemplate,
  STORAGE_KEYS.waterConfig,
  STORAGE_KEYS.hasSpecialAndCommon,
  STORAGE_KEYS.autoWatermark,
] as const

interface ChoicesRecord {
  /** whose choices the live keys hold; '' when unknown (nobody logged in, or an install from before) */
  owner: string
  saved: Record<string, Record<string, unknown>>
}

type Store = Pick<StorageService, 'get' | 'set' | 'remove'>

function readRecord(storage: Store): ChoicesRecord {
  const value = storage.get<Partial<ChoicesRecord>>(STORAGE_KEYS.memberChoices)
  if (!value || typeof value !== 'object') return { owner: '', saved: {} }
  const saved = value.saved && typeof value.saved === 'object' ? value.saved : {}
  return { owner: typeof value.owner === 'string' ? value.owner : '', saved }
}

const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

function liveChoices(storage: Store): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of MEMBER_CHOICE_KEYS) {
    const value = storage.get<unknown>(key)
    if (value !== '') out[key] = value
  }
  return out
}

function clearLive(storage: Store): void {
  for (const key of MEMBER_CHOICE_KEYS) storage.remove(key)
}

/** Log-out: the live choices go under their member's id and leave the live keys. */
export function putAwayChoices(storage: Store): void {
  const record = readRecord(storage)
  const member = idText(storage.get(USER_ID_KEY)) || record.owner
  if (member) record.saved[member] = liveChoices(storage)
  clearLive(storage)
  storage.set(STORAGE_KEYS.memberChoices, { owner: '', saved: record.saved })
}

/**
 * Log-in of `memberId`: that member's own choices become the live keys. Live keys of another
 * member (or of no known member) never carry over; a member with nothing put away starts empty.
 */
export function bringBackChoices(storage: Store, memberId: unknown): void {
  const member = idText(memberId)
  if (!member) return
  const record = readRecord(storage)
  if (record.owner === member) return
  if (record.owner) record.saved[record.owner] = liveChoices(storage)
  clearLive(storage)
  const mine = record.saved[member] ?? {}
  for (const [key, value] of Object.entries(mine)) {
    if ((MEMBER_CHOICE_KEYS as readonly string[]).includes(key)) storage.set(key, value)
  }
  delete record.saved[member]
  storage.set(STORAGE_KEYS.memberChoices, { owner: member, saved: record.saved })
}
