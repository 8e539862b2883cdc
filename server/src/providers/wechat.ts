/** Exchanges a WeChat authorisation code for the user's open id. */
export interface WechatProvider {
  openIdFor(code: string): Promise<string | null>
}

interface AccessTokenReply {
  openid?: string
  errcode?: number
}

/** The open platform's code exchange (mobile app log-in). */
export function wechatOpenPlatform(appId: string, secret: string, base = 'https://api.weixin.qq.com'): WechatProvider {
  return {
    async openIdFor(code) {
      const url = new URL('/sns/oauth2/access_token', base)
      url.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString()
      const res = await fetch(url, { signal: AbortSignal.timeout(8000) })
      if (!res.ok) return null
      const body = (await res.json()) as AccessTokenReply
      return body.openid && !body.errcode ? body.openid : null
    },
  }
}
