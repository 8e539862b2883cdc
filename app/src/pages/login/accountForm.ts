import { ui } from '@/platform/ui'
import { pagePath } from '@/routes'

/** 11 digits, the first "1", the second from 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

export const MUST_AGREE = '请先阅读并同意服务协议和隐私政策'

/** True when the agreement box is ticked; otherwise says so. */
export function requireAgreement(agreed: boolean): boolean {
  if (!agreed) ui.toast({ title: MUST_AGREE, icon: 'error' })
  return agreed
}

export const SERVICE_AGREEMENT_URL = pagePath('userAgreement', { type: 0 })
export const PRIVACY_POLICY_URL = pagePath('userAgreement', { type: 1 })

/** A field rule of the controls kit's form. */
export interface FieldRule {
  required?: boolean
  pattern?: RegExp
  validator?: (value: string) => boolean
  message: string
}

export const PHONE_RULES: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: MOBILE_PATTERN, message: '请输入正确的手机号' },
]

/** Runs the form's rules; false when one failed (its message then shows at its field). */
export async function passesRules(validate: () => Promise<void>): Promise<boolean> {
  try {
    await validate()
    return true
  } catch {
    // the failed rules are shown at their fields by the form itself
    return false
  }
}
