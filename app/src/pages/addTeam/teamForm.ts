import type { ApiReply } from '@/api'
import { navigateBack } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { TEAM_FIELDS, textRules, type FieldRule } from '@/util/fieldRules'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'

export type { FieldRule }

export const NAME_MAX = TEAM_FIELDS.name.max
export const REMARK_MAX = TEAM_FIELDS.remark.max
/** the success toast shows this long, then the screen goes back */
export const BACK_AFTER_SAVE_MS = 1500

// Counted by code points, as the description box counts what it accepts.
const length = (text: string) => [...text].length

export const NAME_RULES: FieldRule[] = textRules(TEAM_FIELDS.name, { required: true })

export const REMARK_RULES: FieldRule[] = [{ validator: (v) => length(v) <= REMARK_MAX, message: '团队描述不能超过200个字符' }]

export interface TeamFormDeps {
  /** runs the form's rules; rejects when one fails (its message then shows at its field) */
  validate(): Promise<void>
}

/** The save step both team forms share: rules, the call, the success toast and the way back. */
export function useTeamSave(deps: TeamFormDeps, send: () => ApiReply<unknown>, successTitle: string) {
  // A press while a save runs, or during the toast before the screen goes back, does nothing.
  const guard = usePressGuard()
  let backTimer: ReturnType<typeof setTimeout> | null = null
  let left = false

  const save = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        try {
          await deps.validate()
        } catch (err) {
          console.error('表单验证失败:', err)
          return
        }
        try {
          const res = await outcomeOf(send())
          if (!res.ok && res.code === null) {
            console.error('保存团队失败:', '请求未完成')
            return
          }
          // a refusal was already shown by the request layer; the form stays as it is
          if (!res.ok) return
        } catch (err) {
          console.error('保存团队失败:', err)
          return
        }
        keepShut()
        ui.toast({ title: successTitle, icon: 'success', duration: BACK_AFTER_SAVE_MS })
        // a timer must not outlive a screen the user already left by hand
        if (left) return
        backTimer = setTimeout(() => {
          navigateBack().catch((err: unknown) => console.error('返回上一页失败:', err))
        }, BACK_AFTER_SAVE_MS)
      })
      .then(() => undefined)

  /** The screen is going away: a pending way back is dropped. */
  function dispose(): void {
    left = true
    if (backTimer) clearTimeout(backTimer)
  }

  return { save, dispose }
}
