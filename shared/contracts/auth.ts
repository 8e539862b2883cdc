import { Type, type Static } from 'typebox'
import { ACCOUNT_FIELDS, PROFILE_FIELDS } from '../fieldLimits'
import { Formatted, Int, Mobile, Required, Text } from './fields'

// Log-in, registration, tokens and the member's own account: what the app sends and what the server answers.

/** `data` of every reply that signs a member in; the app's request layer stores it */
export const AuthTokens = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  userId: Type.Integer(),
  /** ms since the epoch at which the access token stops working */
  expiresTime: Type.Number(),
})
export type AuthTokens = Static<typeof AuthTokens>

const { password } = ACCOUNT_FIELDS
const SmsCode = Formatted(ACCOUNT_FIELDS.smsCode.label, '^[0-9]{6}$')
const Password = Type.String({ minLength: password.min, maxLength: password.max, title: password.label })
const NewPassword = Type.String({ title: '新密码', minLength: password.min, maxLength: password.max })

/** 0 registration, 1 log-in, 2 proving ownership before cancelling the account, 3 resetting a forgotten password */
export const SmsScene = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type SmsScene = Static<typeof SmsScene>

export const SmsCodeRequest = Type.Object({ mobile: Mobile, scene: SmsScene })
export type SmsCodeRequest = Static<typeof SmsCodeRequest>
export const Registration = Type.Object({ mobile: Mobile, name: Required(ACCOUNT_FIELDS.name), password: Password, code: SmsCode })
export type Registration = Static<typeof Registration>
/** any stored password may be typed, so only its upper bound is checked */
export const PasswordLogin = Type.Object({
  mobile: Mobile,
  password: Type.String({ minLength: 1, maxLength: password.max, title: password.label }),
})
export type PasswordLogin = Static<typeof PasswordLogin>
export const SmsLogin = Type.Object({ mobile: Mobile, code: SmsCode })
export type SmsLogin = Static<typeof SmsLogin>
export const SocialLogin = Type.Object({
  type: Int(),
  code: Type.String({ minLength: 1, maxLength: 512 }),
  state: Type.Optional(Type.String({ maxLength: 64 })),
})
export type SocialLogin = Static<typeof SocialLogin>
export const PasswordChange = Type.Object({
  oldPassword: Type.String({ title: '当前密码', minLength: 1, maxLength: 64 }),
  password: NewPassword,
})
export type PasswordChange = Static<typeof PasswordChange>
export const PasswordReset = Type.Object({ mobile: Mobile, code: SmsCode, password: NewPassword })
export type PasswordReset = Static<typeof PasswordReset>
export const RefreshQuery = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) })

export const UserProfile = Type.Object({
  /** member id, shown as "会员ID" */
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  sex: Type.Integer(),
  avatar: Type.String(),
})
export type UserProfile = Static<typeof UserProfile>

// An avatar is an http(s) address (our CDN or the upload endpoint's reply) or empty.
const AvatarUrl = Type.String({ maxLength: 500, pattern: '^(https?://[^\\s\\u0000-\\u001f\\u007f]+)?$' })

/** what the profile form may change; a field left out stays */
export const ProfileUpdate = Type.Object({
  name: Type.Optional(Text(PROFILE_FIELDS.name)),
  avatar: Type.Optional(AvatarUrl),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})
export type ProfileUpdate = Static<typeof ProfileUpdate>

/** the account's password or an SMS code of scene 2 */
export const Cancellation = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 64 })),
  code: Type.Optional(Type.String({ pattern: '^\\d{4,8}$' })),
})
export type Cancellation = Static<typeof Cancellation>

export const MobileQuery = Type.Object({ mobile: Mobile })

/** the public face of a member found by mobile, for adding to a team */
export const QueriedUser = Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String() })
export type QueriedUser = Static<typeof QueriedUser>
