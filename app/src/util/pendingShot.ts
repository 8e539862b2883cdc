import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'
import type { CaptureFacts } from './captureFacts'

/**
 * What the camera hands to a composition screen, kept in the store rather than in the address so
 * the query carries only its id: the photo's path, the watermark content as the overlay showed it at
 * the press (its JSON text, a copy the camera's ticking clock no longer changes), the shutter's facts.
 */
export interface PendingShot {
  id: string
  path: string
  content: string
  capture: CaptureFacts
}

function isShot(value: unknown): value is PendingShot {
  const v = value as Partial<PendingShot> | null
  return typeof v === 'object' && v !== null && typeof v.id === 'string' && typeof v.path === 'string' && typeof v.content === 'string'
}

/** Keeps the shot in place of any earlier one (one composition at a time) and gives its id. */
export function keepShot(shot: Omit<PendingShot, 'id'>, now = Date.now()): string {
  const id = now.toString(36)
  storage.set(STORAGE_KEYS.pendingShot, { id, ...shot })
  return id
}

/** The shot of this id, taken out of the store: a second look (a reload of the screen) finds none. */
export function takeShot(id: string | undefined): PendingShot | null {
  const kept: unknown = storage.get(STORAGE_KEYS.pendingShot)
  if (!isShot(kept) || !id || kept.id !== id) return null
  storage.remove(STORAGE_KEYS.pendingShot)
  return kept
}
