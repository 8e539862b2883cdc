import { webOAuth } from './web'

export type { OAuthService, OAuthLoginOptions, OAuthLoginResult } from './types'
export const oauth = webOAuth
