import type { Repo, Repositories } from '../repos/index.ts'
import * as objectsRepo from '../repos/objects.ts'

// A member's quota counts the bytes stored and the bytes set aside for uploads under way. An upload
// reserves its bytes before it reads any, so uploads at once, on any number of server processes,
// cannot together store more than the quota.

/** A reservation left by a process that died stops counting after this long. */
export const RESERVATION_TTL_MS = 60 * 60_000

export const quotaRepos = { objects: objectsRepo }

export interface Reservation {
  id: number
  bytes: number
}

/**
 * Sets aside up to `wanted` bytes of what is left of the quota: all of them when they fit, else the
 * rest; null when nothing is left.
 */
export async function reserveBytes(
  repos: Repositories<typeof quotaRepos>,
  memberId: number,
  wanted: number,
  quotaBytes: number,
  now = Date.now(),
): Promise<Reservation | null> {
  return repos.transaction(async ({ objects }) => {
    // One member's reservations are made one after another, so two cannot both take what is left.
    await objects.holdMemberQuota(memberId)
    await objects.dropExpiredReservations(memberId, now)
    const left = quotaBytes - (await objects.takenBytes(memberId, now))
    if (left <= 0) return null
    const bytes = Math.min(wanted, left)
    return { id: await objects.insertReservation(memberId, bytes, now + RESERVATION_TTL_MS, now), bytes }
  })
}

export async function releaseReservation(
  objects: Pick<Repo<typeof objectsRepo>, 'deleteReservation'>,
  reservation: Reservation,
): Promise<void> {
  await objects.deleteReservation(reservation.id)
}
