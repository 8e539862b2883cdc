import { describe, expect, it, vi } from 'vitest'
import { createNativeOAuth, type WeChatSdk } from './native'

/**
 * By default a working SDK that echoes the state it was given; each test overrides just the method
 * it is about.
 */
function sdk(over: Partial<WeChatSdk> = {}): WeChatSdk {
  return {
    isInstalled: () => Promise.resolve(true),
    authorize: ({ state }) => Promise.resolve({ code: 'wx-code', state }),
    ...over,
  }
}

describe('native third-party log-in', () => {
  it('without an SDK offers no provider and refuses a log-in', async () => {
    const oauth = createNativeOAuth(() => Promise.resolve(null))
    expect(await oauth.getProviders()).toEqual([])
    await expect(oauth.login({ provider: 'weixin', onlyAuthorize: true })).rejects.toThrow(/not available/)
  })

  it('offers WeChat only while its client is installed', async () => {
    expect(await createNativeOAuth(() => Promise.resolve(sdk())).getProviders()).toEqual(['weixin'])
    // An SDK alone is not enough: the provider is listed only if isInstalled also resolves true.
    expect(await createNativeOAuth(() => Promise.resolve(sdk({ isInstalled: () => Promise.resolve(false) }))).getProviders()).toEqual([])
  })

  it('hands over the authorisation code of its own request only', async () => {
    const authorize = vi.fn(({ state }: { state: string }) => Promise.resolve({ code: 'wx-code', state }))
    const oauth = createNativeOAuth(() => Promise.resolve(sdk({ authorize })))
    expect(await oauth.login({ provider: 'weixin', onlyAuthorize: true })).toEqual({ code: 'wx-code' })
    // The state is 16 random bytes written as two hex digits each, hence 32 characters.
    expect(authorize.mock.calls[0][0]).toMatchObject({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/) })

    // This answer carries a code but not the state sent with the request, so login must reject
    // rather than return the code.
    const forged = createNativeOAuth(() => Promise.resolve(sdk({ authorize: () => Promise.resolve({ code: 'x', state: 'other' }) })))
    await expect(forged.login({ provider: 'weixin', onlyAuthorize: true })).rejects.toThrow(/another request/)
  })

  it('passes on a refused or cancelled consent as a failure', async () => {
    const oauth = createNativeOAuth(() => Promise.resolve(sdk({ authorize: () => Promise.reject(new Error('user cancelled')) })))
    await expect(oauth.login({ provider: 'weixin', onlyAuthorize: true })).rejects.toThrow('user cancelled')
  })
})
