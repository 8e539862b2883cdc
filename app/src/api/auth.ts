import { request } from '@/requestLayer/request'
import type { AuthTokensReply } from '@/requestLayer/requestClient'
import type { ApiReply, Held } from './types'
import type * as Auth from '../../../shared/contracts/auth'

export type { SmsScene } from '../../../shared/contracts/auth'

/** `data` of authentication replies; the request layer stores it */
export type AuthTokens = AuthTokensReply

export type UserProfile = Held<Auth.UserProfile>

/** a user found by mobile number */
export type QueriedUser = Held<Auth.QueriedUser>

export const loginForPW = (data: Auth.PasswordLogin): ApiReply<AuthTokens> => request.post('/member/auth/login', { data })

export const loginForCode = (data: Auth.SmsLogin): ApiReply<AuthTokens> => request.post('/member/auth/sms-login', { data })

/** WeChat social type of the log-in service */
export const WECHAT_SOCIAL_TYPE = 32

/** WeChat log-in; the server exchanges the authorisation code */
export const loginForSocial = ({
  code,
  type = WECHAT_SOCIAL_TYPE,
  state = 'default',
}: Pick<Auth.SocialLogin, 'code'> & Partial<Auth.SocialLogin>): ApiReply<AuthTokens> =>
  request.post('/member/auth/social-login', { data: { type, code, state } })

export const registerPhone = (data: Auth.Registration): ApiReply<AuthTokens | null> => request.post('/member/auth/register', { data })

/** Cancels the signed-in account for good, proven by its password or an SMS code of scene 2. */
export const cancelAccount = (data: Auth.Cancellation): ApiReply<unknown> => request.post('/member/user/cancel', { data })

/** Signed in: the reply is this device's fresh pair (stored by the request layer); every other log-in ends. */
export const updatePassword = (data: Auth.PasswordChange): ApiReply<AuthTokens> => request.post('/member/auth/update-password', { data })

/** "忘记密码": an SMS code of scene 3 and the new password; every log-in of the account ends. */
export const resetPassword = (data: Auth.PasswordReset): ApiReply<unknown> => request.post('/member/auth/reset-password', { data })

export const sendSmsCode = (data: Auth.SmsCodeRequest): ApiReply<unknown> => request.post('/member/auth/send-sms-code', { data })

/** POST with its field in the query, no loading indicator, no error toast */
export const refreshToken = (token: string): ApiReply<AuthTokens> => request.refreshToken(token)

export const getUserInfo = (): ApiReply<UserProfile> => request.get('/member/user/get')

export const updateUserInfo = (data: Required<Auth.ProfileUpdate>): ApiReply<unknown> => request.put('/member/user/update', { data })

export const queryUserInfo = ({ mobile }: { mobile: string }): ApiReply<QueriedUser | null> =>
  request.get('/member/user/queryUserInfo', { params: { mobile } })
