import { reactive, ref } from 'vue'
import { updatePassword } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { usePressGuard } from '@/util/onePress'
import { newPasswordRules } from '@/util/passwordRules'
import { passesRules, type FieldRule } from '../login/accountForm'
import { outcomeOf } from '@/api/outcome'

export interface PasswordChangeDeps {
  /** runs the sheet's form rules; rejects when one fails */
  validate(): Promise<void>
}

/** "修改密码": the current password and the new one twice. This phone stays signed in with the pair the reply brings. */
export function usePasswordChange(deps: PasswordChangeDeps) {
  const visible = ref(false)
  const form = reactive({ oldPassword: '', password: '', confirmPassword: '' })
  const guard = usePressGuard()

  const rules: Record<keyof typeof form, FieldRule[]> = {
    oldPassword: [{ required: true, message: '请输入当前密码' }],
    ...newPasswordRules(() => form.password),
  }

  function clear() {
    form.oldPassword = ''
    form.password = ''
    form.confirmPassword = ''
  }

  function open() {
    clear()
    visible.value = true
  }

  function close() {
    visible.value = false
    clear()
  }

  const submit = (): Promise<void> =>
    guard
      .run(async () => {
        if (!(await passesRules(deps.validate))) return
        try {
          const res = await outcomeOf(updatePassword({ oldPassword: form.oldPassword, password: form.password }))
          // a wrong current password (or too many of them) has been shown by the request layer
          if (!res.ok) return
          // this device's fresh pair: every other log-in of the account has ended
          session.save(res.data)
        } catch (err) {
          console.error('修改密码失败', err)
          return
        }
        close()
        ui.toast({ title: '密码已修改', icon: 'success' })
      })
      .then(() => undefined)

  return { visible, form, rules, open, close, submit }
}
