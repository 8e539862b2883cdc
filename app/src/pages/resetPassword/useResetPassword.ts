import { reactive } from 'vue'
import { resetPassword } from '@/api'
import { reLaunch } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { usePressGuard } from '@/util/onePress'
import { newPasswordRules } from '@/util/passwordRules'
import { PHONE_RULES, passesRules, type FieldRule } from '../login/accountForm'
import { useSmsButton } from '../login/useSmsButton'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export const LOGIN_URL = pagePath('login')
export const TO_LOGIN_DELAY_MS = 1500

export interface ResetPasswordDeps {
  /** runs the form's rules; rejects when one fails */
  validate(): Promise<void>
}

/** "忘记密码": mobile, an SMS code of its own scene, the new password twice; then the log-in screen. */
export function useResetPassword(deps: ResetPasswordDeps) {
  const form = reactive({ phone: '', code: '', password: '', confirmPassword: '' })
  const sms = useSmsButton(3)
  const guard = usePressGuard()

  const rules: Record<keyof typeof form, FieldRule[]> = {
    phone: PHONE_RULES,
    code: [
      { required: true, message: '请输入验证码' },
      { validator: (v) => v.length === 6, message: '验证码为6位数字' },
    ],
    ...newPasswordRules(() => form.password),
  }

  const submit = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        if (!(await passesRules(deps.validate))) return
        try {
          const res = await outcomeOf(resetPassword({ mobile: form.phone, code: form.code, password: form.password }))
          // a refusal (wrong or spent code) has been shown by the request layer
          if (!res.ok) return
          session.save(res.data)
        } catch (err) {
          console.error('重置密码失败', err)
          return
        }
        keepShut()
        sms.stop()
        // every log-in of the account has ended on the server: the user signs in anew with the new password
        ui.toast({ title: '密码已重置', icon: 'success' })
        setTimeout(() => void reLaunch({ url: LOGIN_URL }).catch((err: unknown) => console.error('返回登录失败', err)), TO_LOGIN_DELAY_MS)
      })
      .then(() => undefined)

  return { form, sms, rules, submit, sendCode: () => sms.send(form.phone) }
}
