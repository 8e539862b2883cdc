import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/store/keys'
import { getCapturePolicy, type Id } from '@/api'
import { NO_POLICY, type CapturePolicy } from '../../../shared/capturePolicy'
import { outcomeOf } from '@/api/outcome'

// Each team's capture policy as last loaded: the camera decides by it at the shutter, also offline.

type Cache = Record<string, CapturePolicy>

const cache = (): Cache => {
  const stored = storage.get<Cache>(STORAGE_KEYS.capturePolicies)
  return stored && typeof stored === 'object' ? stored : {}
}

/** The policy last loaded for the team; none when it never was. */
export function cachedPolicy(teamId: Id): CapturePolicy {
  return cache()[String(teamId)] ?? NO_POLICY
}

export function rememberPolicy(teamId: Id, policy: CapturePolicy): void {
  storage.set(STORAGE_KEYS.capturePolicies, { ...cache(), [String(teamId)]: policy })
}

/** Loads the team's policy and keeps it; offline (or on a failed call) the one last loaded. */
export async function loadPolicy(teamId: Id): Promise<CapturePolicy> {
  try {
    const res = await outcomeOf(getCapturePolicy(teamId, { quiet: true }))
    if (res.ok && res.data) {
      rememberPolicy(teamId, res.data)
      return res.data
    }
  } catch (err) {
    console.error('读取团队拍摄要求失败:', err)
  }
  return cachedPolicy(teamId)
}
