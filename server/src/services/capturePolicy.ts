import type { Repo, Repositories } from '../repos/index.ts'
import * as teamsRepo from '../repos/teams.ts'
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

export const teamPolicy = async (teams: Repo<typeof teamsRepo>, teamId: number): Promise<CapturePolicy> =>
  parsePolicy(await teams.capturePolicyOf(teamId))

export const capturePolicyRepos = { teams: teamsRepo }

export function capturePolicyService({ teams }: Repositories<typeof capturePolicyRepos>) {
  return {
    /** Every member reads it: the camera applies it at the shutter. */
    async get(memberId: number, teamId: number): Promise<CapturePolicy> {
      await requireMember(teams, teamId, memberId)
      return teamPolicy(teams, teamId)
    },

    /** The team's creator and administrators set it. */
    async set(memberId: number, teamId: number, policy: CapturePolicy): Promise<void> {
      await requireManager(teams, teamId, memberId)
      await teams.setCapturePolicy(teamId, JSON.stringify(parsePolicy(JSON.stringify(policy))))
    },
  }
}
