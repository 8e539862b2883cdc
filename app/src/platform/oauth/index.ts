import { isNative } from '../native/platform'
import { createNativeOAuth, type WeChatSdk } from './native'
import { webOAuth } from './web'

export type { OAuthService, OAuthLoginOptions, OAuthLoginResult } from './types'
export type { WeChatSdk } from './native'

// No WeChat open-platform SDK plugin ships with the app yet: its adapter (a WeChatSdk over the
// plugin, with the open-platform app id) goes here, and WeChat log-in then appears in the shell.
const wechatSdk = (): Promise<WeChatSdk | null> => Promise.resolve(null)

export const oauth = isNative() ? createNativeOAuth(wechatSdk) : webOAuth
