/** The result of a third-party log-in; the code sits on the result or inside its authorisation result. */
export interface OAuthLoginResult {
  code?: string
  authResult?: { code?: string }
}

export interface OAuthLoginOptions {
  provider: string
  /** ask only for an authorisation code; the server exchanges it */
  onlyAuthorize: boolean
}

/** Third-party log-in providers of the platform (WeChat on the phone). */
export interface OAuthService {
  /** ids of the providers available here, such as "weixin" */
  getProviders(): Promise<string[]>
  login(options: OAuthLoginOptions): Promise<OAuthLoginResult>
}
