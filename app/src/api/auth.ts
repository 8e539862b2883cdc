import { request } from '@/requestLayer/request'
import type { AuthTokensReply } from '@/requestLayer/requestClient'
import type { ApiReply, Id } from './types'

/** `data` of authentication replies; the request layer stores it */
export type AuthTokens = AuthTokensReply

export interface UserProfile {
  /** member id, shown as "会员ID" */
  id: Id
  name: string
  nickname: string
  mobile: string
  sex: number
  avatar: string
}

/** a user found by mobile number */
export interface QueriedUser {
  id: Id
  nickname: string
  avatar: string
}

/** 0 registration, 1 log-in, 2 proving ownership before cancelling the account, 3 resetting a forgotten password */
export type SmsScene = 0 | 1 | 2 | 3

export const loginForPW = (data: { mobile: string; password: string }): ApiReply<AuthTokens> => request.post('/member/auth/login', { data })

export const loginForCode = (data: { mobile: string; code: string }): ApiReply<AuthTokens> =>
  request.post('/member/auth/sms-login', { data })

/** WeChat social type of the log-in service */
export const WECHAT_SOCIAL_TYPE = 32

/** WeChat log-in; the server exchanges the authorisation code */
export const loginForSocial = ({
  code,
  type = WECHAT_SOCIAL_TYPE,
  state = 'default',
}: {
  code: string
  type?: number
  state?: string
}): ApiReply<AuthTokens> => request.post('/member/auth/social-login', { data: { type, code, state } })

export const registerPhone = (data: { mobile: string; name: string; password: string; code: string }): ApiReply<AuthTokens | null> =>
  request.post('/member/auth/register', { data })

/** Cancels the signed-in account for good, proven by its password or an SMS code of scene 2. */
export const cancelAccount = (data: { password?: string; code?: string }): ApiReply<unknown> =>
  request.post('/member/user/cancel', { data })

/** Signed in: the reply is this device's fresh pair (stored by the request layer); every other log-in ends. */
export const updatePassword = (data: { oldPassword: string; password: string }): ApiReply<AuthTokens> =>
  request.post('/member/auth/update-password', { data })

/** "忘记密码": an SMS code of scene 3 and the new password; every log-in of the account ends. */
export const resetPassword = (data: { mobile: string; code: string; password: string }): ApiReply<unknown> =>
  request.post('/member/auth/reset-password', { data })

export const sendSmsCode = (data: { mobile: string; scene: SmsScene }): ApiReply<unknown> =>
  request.post('/member/auth/send-sms-code', { data })

/** POST with its field in the query, no loading indicator, no error toast */
export const refreshToken = (token: string): ApiReply<AuthTokens> => request.refreshToken(token)

export const getUserInfo = (): ApiReply<UserProfile> => request.get('/member/user/get')

export const updateUserInfo = (data: { name: string; avatar: string; sex: number }): ApiReply<unknown> =>
  request.put('/member/user/update', { data })

export const queryUserInfo = ({ mobile }: { mobile: string }): ApiReply<QueriedUser | null> =>
  request.get('/member/user/queryUserInfo', { params: { mobile } })
