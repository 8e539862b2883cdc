/*
 * Drives the login screen: it checks the agreement box, calls the endpoint for the chosen way in,
 * saves the session and then loads the member's data. Password and SMS share login(), WeChat has
 * its own function, and both lead into afterLogin(). That step needs the session saved first,
 * because it reads the member id and the chosen team from it. It finishes in ensureLocation(),
 * which takes the user to the camera tab once the location permission is settled.
 */
import { computed, reactive, ref } from 'vue'
import { getSpecialConfig, getUsedWatermark, listMyTeams, loginForCode, loginForPW, loginForSocial } from '@/api'
import { switchTab } from '@/platform/nav'
import { oauth } from '@/platform/oauth'
import { permissions } from '@/platform/permissions'
import { ui } from '@/platform/ui'
import { session } from '@/store/session'
import { getFileForUpload } from '@/queue'
import { sendRecordDrafts } from '@/recordDrafts'
import { useUserStore } from '@/store/user'
import { getCurrentLocation } from '@/util/locationWatch'
import { PHONE_RULES, PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL, passesRules, requireAgreement, type FieldRule } from './accountForm'
import { useSmsButton } from './useSmsButton'
import { openPage } from '@/util/openPage'
import { outcomeOf } from '@/api/outcome'
import { pagePath } from '@/routes'

export type LoginMode = 'password' | 'sms'

/** What the screen needs of the permission notice it places. */
export interface NoticeHandle {
  open(permission: string, title?: string, content?: string, settingsName?: string): Promise<void>
}

export interface LoginDeps {
  /** runs the form's rules; rejects when one fails */
  validate(): Promise<void>
  notice(): NoticeHandle | null
}

export const CAMERA_TAB = pagePath('photo')
export const SWITCH_TAB_DELAY_MS = 1000
const WECHAT_LOGIN_TYPE = 32

export const LOGIN_RULES: Record<'phone' | 'password' | 'smsCode', FieldRule[]> = {
  phone: PHONE_RULES,
  password: [{ required: true, message: '请输入密码' }],
  smsCode: [
    { required: true, message: '请输入验证码' },
    { validator: (v) => v.length === 6, message: '验证码为6位数字' },
  ],
}

export function useLogin(deps: LoginDeps) {
  const mode = ref<LoginMode>('password')
  const form = reactive({ phone: '', password: '', smsCode: '' })
  const agreed = ref(false)
  /** the screen's own loading toast, apart from the request layer's messages */
  const loadingShown = ref(false)
  const sms = useSmsButton(1)
  const userStore = useUserStore()

  // Looks only for empty fields, so a phone number of two digits already enables the button. The
  // form's rules run later, inside login().
  const canSubmit = computed(
    () => agreed.value && form.phone !== '' && (mode.value === 'password' ? form.password !== '' : form.smsCode !== ''),
  )

  function setMode(next: LoginMode) {
    if (next === mode.value) return
    // Empties the secret of the mode being left, so a field that is out of use holds nothing when
    // the user comes back to it. The phone number serves both modes and stays.
    if (next === 'password') form.smsCode = ''
    else form.password = ''
    mode.value = next
  }

  async function afterLogin() {
    // The three requests run side by side, and a single rejection turns the whole result into
    // null. A reply that merely lacks data does not: the checks below skip that part and carry on
    // with the others.
    const replies = await Promise.all([getUsedWatermark(), listMyTeams({ pageNo: 1, pageSize: 5 }), getSpecialConfig()]).catch(
      (err: unknown) => {
        // only a failed token refresh rejects; it has already sent the user back to log in
        console.error('登录后加载数据失败', err)
        return null
      },
    )
    if (!replies) {
      loadingShown.value = false
      return
    }
    const [watermark, teams, config] = replies
    // the member's own team and watermark from their last session come back; never another's
    userStore.restoreChoices(session.memberId())
    // Must follow restoreChoices, so that a watermark reported by the server is applied after the
    // remembered one.
    if (watermark && watermark.data) session.chooseWatermark(watermark.data)
    // a team the member chose before stays chosen; otherwise their first team
    const firstTeam = teams && teams.data && teams.data.list ? teams.data.list[0] : undefined
    if (firstTeam && !session.team()) session.chooseTeam(firstTeam)
    if (config && config.data) userStore.setWaterConfig(config.data)
    // photos and records this member left waiting are theirs to send now
    void getFileForUpload()
    void sendRecordDrafts()

    loadingShown.value = false
    ui.toast({ title: '登录成功', icon: 'success' })
    await ensureLocation()
  }

  async function ensureLocation() {
    let granted: boolean
    try {
      granted = await permissions.check('android.permission.ACCESS_FINE_LOCATION')
    } catch (err) {
      console.error('定位权限检查失败', err instanceof Error ? err.message : err)
      // With no answer about the permission there is no tab switch; the user stays here, already
      // logged in.
      return
    }
    // Handles its own failure, so the callers below can drop the promise without causing an
    // unhandled rejection.
    const toCamera = () => switchTab({ url: CAMERA_TAB }).catch((err: unknown) => console.error('切换到相机失败', err))
    if (granted) {
      // The position look-up starts at once while the switch waits 1000 ms, which leaves the
      // success toast on screen for that time.
      void getCurrentLocation()
      setTimeout(() => void toCamera(), SWITCH_TAB_DELAY_MS)
      return
    }
    const notice = deps.notice()
    if (!notice) {
      void toCamera()
      return
    }
    // the camera tab follows the end of the system's request, whatever the answer
    await notice.open(
      'ACCESS_FINE_LOCATION',
      '定位权限申请说明',
      '申请获取您的位置信息，用于为拍摄的照片添加地理位置标签，便于您日后管理和查找。',
      '定位',
    )
    await toCamera()
  }

  async function login() {
    if (!requireAgreement(agreed.value)) return
    if (!(await passesRules(deps.validate))) return
    try {
      if (mode.value === 'sms') {
        const res = await outcomeOf(loginForCode({ mobile: form.phone, code: form.smsCode }))
        // A refusal ends the attempt before session.save, so the stored session stays as it was.
        if (!res.ok) {
          loadingShown.value = false
          return
        }
        session.save(res.data)
      }
      loadingShown.value = true
      if (mode.value === 'password') {
        const res = await outcomeOf(loginForPW({ mobile: form.phone, password: form.password }))
        if (!res.ok) {
          loadingShown.value = false
          return
        }
        session.save(res.data)
      }
    } catch (err) {
      loadingShown.value = false
      console.error('登录失败', err)
      return
    }
    await afterLogin()
  }

  async function wechatLogin() {
    if (!requireAgreement(agreed.value)) return
    let code: string | undefined
    try {
      const providers = await oauth.getProviders()
      if (!providers.includes('weixin')) {
        ui.toast({ title: '当前环境不支持微信登录', icon: 'error' })
        return
      }
      const result = await oauth.login({ provider: 'weixin', onlyAuthorize: true })
      // The code is taken from the top level or else from authResult. Because of ||, an empty
      // string in the first place also falls through to the second.
      code = result.code || result.authResult?.code
    } catch (err) {
      console.error('微信登录失败', err)
      ui.toast({ title: '微信登录失败', icon: 'error' })
      return
    }
    if (!code) {
      ui.toast({ title: '微信登录失败', icon: 'error' })
      return
    }
    try {
      const res = await outcomeOf(loginForSocial({ type: WECHAT_LOGIN_TYPE, code, state: 'default' }))
      if (!res.ok) {
        loadingShown.value = false
        return
      }
      session.save(res.data)
    } catch (err) {
      console.error('微信登录失败', err)
      return
    }
    ui.toast({ title: '微信登录成功', icon: 'success' })
    await afterLogin()
  }

  return {
    mode,
    form,
    agreed,
    loadingShown,
    canSubmit,
    sms,
    rules: LOGIN_RULES,
    setMode,
    login,
    wechatLogin,
    // Reads the phone number at the moment of the press, not when the screen was set up.
    sendCode: () => sms.send(form.phone),
    goRegister: () => openPage(pagePath('register')),
    openAgreement: () => openPage(SERVICE_AGREEMENT_URL),
    openPrivacy: () => openPage(PRIVACY_POLICY_URL),
  }
}
