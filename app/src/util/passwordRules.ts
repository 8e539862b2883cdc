import type { FieldRule } from '@/pages/login/accountForm'

/** The length the server asks of every password, as at registration. */
export const PASSWORD_MIN_LENGTH = 6

/** Rules of a new password typed twice; `password` reads the first box, so the second can be compared. */
export function newPasswordRules(password: () => string): { password: FieldRule[]; confirmPassword: FieldRule[] } {
  return {
    password: [
      { required: true, message: '请输入新密码' },
      { validator: (v) => v.length >= PASSWORD_MIN_LENGTH, message: '密码长度不能少于6位' },
    ],
    confirmPassword: [
      { required: true, message: '请确认新密码' },
      { validator: (v) => v === password(), message: '两次密码输入不一致' },
    ],
  }
}
