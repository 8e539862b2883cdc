import type { OAuthService } from './types'

// A browser has no WeChat client to hand out an authorisation code, so it offers no provider.
export const webOAuth: OAuthService = {
  async getProviders() {
    return []
  },
  async login({ provider }) {
    throw new Error(`oauth: provider ${provider} is not available in a browser`)
  },
}
