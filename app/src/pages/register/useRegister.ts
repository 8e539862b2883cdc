/*
 * Registers an account from a phone number, name, password and SMS code, then leads to the login
 * screen. A press passes through the agreement check, the form's rules and the request in that
 * order, and each can end it early. On success the reply is saved to the session, and the button
 * stays shut through the toast until login opens.
 */
import { reactive, ref } from 'vue'
import { registerPhone } from '@/api'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { PHONE_RULES, PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL, passesRules, requireAgreement, type FieldRule } from '../login/accountForm'
import { useSmsButton } from '../login/useSmsButton'
import { openPage } from '@/util/openPage'
import { usePressGuard } from '@/util/onePress'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export const LOGIN_URL = pagePath('login')
export const TO_LOGIN_DELAY_MS = 1500

export interface RegisterDeps {
  /** runs the form's rules; rejects when one fails */
  validate(): Promise<void>
}

export function useRegister(deps: RegisterDeps) {
  const form = reactive({ phone: '', name: '', password: '', confirmPassword: '', verifyCode: '' })
  const agreed = ref(false)
  const sms = useSmsButton(0)

  // The confirmPassword rule reads form.password when it runs, so it compares against the password
  // as it stands at that moment.
  const rules: Record<keyof typeof form, FieldRule[]> = {
    phone: PHONE_RULES,
    name: [{ required: true, message: '请输入用户名' }],
    password: [
      { required: true, message: '请设置密码' },
      { validator: (v) => v.length >= 6, message: '密码长度不能少于6位' },
    ],
    confirmPassword: [
      { required: true, message: '请确认密码' },
      { validator: (v) => v === form.password, message: '两次密码输入不一致' },
    ],
    verifyCode: [{ required: true, message: '请输入验证码' }],
  }

  // one registration per press; after a success the button stays shut until the login screen opens
  const press = usePressGuard()

  const register = (): Promise<void> =>
    press.run(async (keepShut) => {
      // Both checks come before the request, so a press without agreement or with a failed rule
      // sends nothing.
      if (!requireAgreement(agreed.value)) return
      if (!(await passesRules(deps.validate))) return
      try {
        const res = await outcomeOf(registerPhone({ mobile: form.phone, name: form.name, password: form.password, code: form.verifyCode }))
        if (!res.ok) return
        session.save(res.data)
      } catch (err) {
        console.error('注册失败', err)
        // Without this return, a thrown error would run on into the success toast and the move to
        // login.
        return
      }
      // Has to be called before this callback ends; otherwise the guard would open again during
      // the 1500 ms wait and a second press could register twice.
      keepShut()
      ui.toast({ title: '注册成功', icon: 'success' })
      setTimeout(() => {
        // Undoes keepShut, so the form takes presses again if the user comes back to it from
        // login.
        press.release()
        void openPage(LOGIN_URL)
      }, TO_LOGIN_DELAY_MS)
    })

  return {
    form,
    agreed,
    sms,
    rules,
    register,
    sendCode: () => sms.send(form.phone),
    goLogin: () => openPage(LOGIN_URL),
    openAgreement: () => openPage(SERVICE_AGREEMENT_URL),
    openPrivacy: () => openPage(PRIVACY_POLICY_URL),
  }
}
