/*
 * Takes the user through cancelling an account: a confirm dialog opens the sheet, a password or an
 * SMS code proves who they are, and submit() sends that proof. Only an accepted reply closes the
 * sheet, logs out locally and relaunches at the photo page; a refusal or an error leaves the sheet
 * open.
 */
import { reactive, ref } from 'vue'
import { cancelAccount } from '@/api'
import { reLaunch } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { usePressGuard } from '@/util/onePress'
import { useSmsButton } from '../login/useSmsButton'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export const AFTER_CANCEL_URL = pagePath('photo')

/** What cancelling does, told before the user proves it is them. */
export const CANCEL_CONSEQUENCES = [
  '注销后账号将无法再登录，所有设备上的登录状态立即失效；',
  '您将退出所有团队，您创建的团队将转交给最早的管理员（没有管理员时转交给最早加入的成员）；',
  '您的姓名、头像和手机号将被清除，该手机号可以重新注册；',
  '您上传到团队的照片仍保留在团队中，显示为"已注销用户"。',
  '此操作无法撤销。',
]

/** The cancellation sheet: the consequences, the password or an SMS code, and the server call. */
export function useCancelAccount(mobile: () => string) {
  const user = useUserStore()
  const visible = ref(false)
  const proof = reactive({ password: '', code: '' })
  const sms = useSmsButton(2)
  const guard = usePressGuard()

  async function open(): Promise<void> {
    const { confirm } = await ui.confirm({ title: '提示', content: '确定要注销账号吗？' })
    if (!confirm) return
    // Cleared on opening because close() only hides the sheet and would leave an abandoned
    // attempt's proof behind.
    proof.password = ''
    proof.code = ''
    visible.value = true
  }

  // The number is read at the press, since the profile may arrive after setup.
  const sendCode = () => sms.send(mobile())

  const submit = (): Promise<void> =>
    guard
      .run(async (keepShut) => {
        // The password is taken exactly as typed, while a code of blanks counts as empty.
        const password = proof.password
        const code = proof.code.trim()
        if (!password && !code) {
          ui.toast({ title: '请输入密码或验证码', icon: 'none' })
          return
        }
        try {
          // One proof is sent; the password wins when both are filled.
          const res = await outcomeOf(cancelAccount(password ? { password } : { code }))
          // a refusal (wrong password, wrong code) has been shown by the request layer
          if (!res.ok) return
        } catch (err) {
          console.error('注销账号失败', err)
          return
        }
        keepShut()
        visible.value = false
        sms.stop()
        user.logout('cancelled')
        ui.toast({ title: '账号已注销', icon: 'success' })
        await reLaunch({ url: AFTER_CANCEL_URL })
      })
      .then(() => undefined)

  return {
    visible,
    proof,
    sms,
    open,
    sendCode,
    submit,
    close: () => {
      visible.value = false
    },
  }
}
