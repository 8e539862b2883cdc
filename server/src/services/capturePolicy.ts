import type { DbOrTx } from '../db/index.ts'
import { capturePolicyOf, setCapturePolicy } from '../repos/teams.ts'
import { requireManager, requireMember } from './teams.ts'
import { NO_POLICY, type CapturePolicy } from '../../../shared/capturePolicy.ts'

/** A stored policy; a text that no longer reads as one counts as none, as for a team that never set one. */
export function parsePolicy(text: string | null): CapturePolicy {
  if (!text) return NO_POLICY
  try {
    const p = JSON.parse(text) as Partial<CapturePolicy>
    const limit = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)
    return {
      requirePosition: p.requirePosition === true,
      maxAccuracyM: limit(p.maxAccuracyM),
      maxPositionAgeMin: limit(p.maxPositionAgeMin),
      maxClockAgeH: limit(p.maxClockAgeH),
      onMiss: p.onMiss === 'mark' ? 'mark' : 'refuse',
    }
  } catch {
    return NO_POLICY
  }
}

export const teamPolicy = async (db: DbOrTx, teamId: number): Promise<CapturePolicy> => parsePolicy(await capturePolicyOf(db, teamId))

export function capturePolicyService(db: DbOrTx) {
  return {
    /** Every member reads it: the camera applies it at the shutter. */
    async get(memberId: number, teamId: number): Promise<CapturePolicy> {
      await requireMember(db, teamId, memberId)
      return teamPolicy(db, teamId)
    },

    /** The team's creator and administrators set it. */
    async set(memberId: number, teamId: number, policy: CapturePolicy): Promise<void> {
      await requireManager(db, teamId, memberId)
      await setCapturePolicy(db, teamId, JSON.stringify(parsePolicy(JSON.stringify(policy))))
    },
  }
}
