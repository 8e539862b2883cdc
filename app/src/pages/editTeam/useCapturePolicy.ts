/*
 * Holds a team's capture policy as form text, fills it from the server and turns it back into
 * numbers on save. Loading records the team id that a later save writes to, so it has to come
 * first. A save runs inside the press guard: the text is checked, the policy goes to the server,
 * and only an accepted one is remembered on the phone.
 */
import { reactive, ref } from 'vue'
import { ui } from '@/platform/ui'
import { getCapturePolicy, setCapturePolicy, type Id } from '@/api'
import { usePressGuard } from '@/util/onePress'
import { rememberPolicy } from '@/util/capturePolicies'
import type { CapturePolicy } from '../../../../shared/capturePolicy'
import { outcomeOf } from '@/api/outcome'

/** The form's limits as typed: an empty box is "不限". */
interface PolicyForm {
  requirePosition: boolean
  maxAccuracyM: string
  maxPositionAgeMin: string
  maxClockAgeH: string
  onMiss: CapturePolicy['onMiss']
}

/**
 * The largest value each limit accepts, itself included: 1440 passes for maxPositionAgeMin and
 * 1441 does not. The label opens the message shown when a value is out of range.
 */
const LIMITS: [key: 'maxAccuracyM' | 'maxPositionAgeMin' | 'maxClockAgeH', label: string, max: number][] = [
  ['maxAccuracyM', '最大定位精度', 100_000],
  ['maxPositionAgeMin', '位置最长时效', 24 * 60],
  ['maxClockAgeH', '时间校对最长间隔', 24 * 365],
]

const shown = (v: number | null): string => (v === null ? '' : String(v))

/** The team's capture policy on its settings screen: loaded, edited, saved by an administrator. */
export function useCapturePolicy() {
  const form = reactive<PolicyForm>({ requirePosition: false, maxAccuracyM: '', maxPositionAgeMin: '', maxClockAgeH: '', onMiss: 'refuse' })
  const loaded = ref(false)
  const guard = usePressGuard()
  let teamId: Id = ''

  // The id is kept before the request, so it is set whatever the reply. On a refusal, missing data
  // or a thrown error the form keeps its values and loaded is not set.
  async function load(id: Id): Promise<void> {
    teamId = id
    try {
      const res = await outcomeOf(getCapturePolicy(id))
      if (!res.ok || !res.data) return
      const p = res.data
      Object.assign(form, {
        requirePosition: p.requirePosition,
        maxAccuracyM: shown(p.maxAccuracyM),
        maxPositionAgeMin: shown(p.maxPositionAgeMin),
        maxClockAgeH: shown(p.maxClockAgeH),
        onMiss: p.onMiss,
      })
      loaded.value = true
    } catch (err) {
      console.error('读取团队拍摄要求失败:', err)
    }
  }

  /** The typed limits as a policy, or the text saying which one is not a number in range. */
  function policyOf(): CapturePolicy | string {
    const policy: CapturePolicy = {
      requirePosition: form.requirePosition,
      maxAccuracyM: null,
      maxPositionAgeMin: null,
      maxClockAgeH: null,
      onMiss: form.onMiss,
    }
    for (const [key, label, max] of LIMITS) {
      const text = form[key].trim()
      // A box that is empty or holds only spaces leaves its limit null, meaning no limit; shown()
      // turns that null back into an empty box.
      if (!text) continue
      const n = Number(text)
      // Number() gives NaN for text such as "12a", and isFinite also stops "Infinity". Fractions
      // such as 0.5 pass. The first bad limit ends the check, so one message is shown at a time.
      if (!Number.isFinite(n) || n <= 0 || n > max) return `${label}应为大于 0 且不超过 ${max} 的数字`
      policy[key] = n
    }
    return policy
  }

  const save = () =>
    guard.run(async () => {
      const policy = policyOf()
      if (typeof policy === 'string') {
        ui.toast({ title: policy, icon: 'none' })
        return
      }
      try {
        const res = await outcomeOf(setCapturePolicy(teamId, policy))
        // Returning here keeps the phone's remembered policy as it was when the server refuses the
        // new one.
        if (!res.ok) return
        // the camera on this phone applies it at once, also offline
        rememberPolicy(teamId, policy)
        ui.toast({ title: '拍摄要求已保存', icon: 'success' })
      } catch (err) {
        console.error('保存团队拍摄要求失败:', err)
      }
    })

  return { form, loaded, busy: guard.busy, load, save }
}
