import type { OAuthService } from './types'

/**
 * What a WeChat open-platform SDK plugin has to offer the app (authorise-only log-in: the server
 * exchanges the code). No such plugin ships with the app yet; one is wired in `oauth/index.ts`.
 */
export interface WeChatSdk {
  /** whether the WeChat client is installed on the phone */
  isInstalled(): Promise<boolean>
  /** opens WeChat for consent; resolves with the authorisation code and the state it was given */
  authorize(options: { scope: 'snsapi_userinfo'; state: string }): Promise<{ code?: string; state?: string }>
}

export const WEIXIN = 'weixin'

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Third-party log-in in the Android shell. Without an SDK the provider list is empty, so the
 * log-in screen says WeChat log-in is not supported here instead of failing half-way.
 */
export function createNativeOAuth(sdk: () => Promise<WeChatSdk | null>): OAuthService {
  return {
    async getProviders() {
      const wechat = await sdk()
      return wechat && (await wechat.isInstalled()) ? [WEIXIN] : []
    },
    async login({ provider }) {
      const wechat = provider === WEIXIN ? await sdk() : null
      if (!wechat) throw new Error(`oauth: provider ${provider} is not available in this app`)
      // The answer must belong to this request, not to one started elsewhere.
      const state = randomState()
      const answer = await wechat.authorize({ scope: 'snsapi_userinfo', state })
      if (answer.state !== state) throw new Error('oauth: the authorisation answered another request')
      return { code: answer.code }
    },
  }
}
