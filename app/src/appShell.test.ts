/*
 * Runs the app shell against hand-made device services and checks what start-up, foreground,
 * background and network changes set off. The fakes push short names into one shared `events`
 * list, so a case can assert the order of steps across services. Captured listeners let a case
 * play a network or visibility change, which has an effect only after start() has registered them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { initialGlobalData } from './globalData'
import { createAppShell, type AppShellDeps } from './appShell'
import type { NetworkStatus } from './platform/network'

function build(authorization = 'authorized') {
  const events: string[] = []
  let networkListener: (s: NetworkStatus) => void = () => {}
  let visibilityListener: (v: boolean) => void = () => {}
  const deps: AppShellDeps = {
    globalData: initialGlobalData(),
    system: {
      getInfo: () => ({
        brand: 'HUAWEI',
        appVersionCode: 145,
        appVersion: '1.4.5',
        windowWidth: 390,
        windowHeight: 844,
        screenWidth: 390,
        screenHeight: 844,
        statusBarHeight: 0,
        platform: 'web',
      }),
    },
    network: {
      onChange: (cb) => {
        networkListener = cb
        return () => {}
      },
    },
    storage,
    location: { authorization: async () => authorization },
    getCurrentLocation: vi.fn(async () => {
      events.push('getCurrentLocation')
    }),
    stopLocationWatch: () => {
      events.push('stopLocationWatch')
    },
    getFileForUpload: vi.fn(async () => {
      events.push('drain')
    }),
    pages: {
      setAppVisible: (v) => {
        events.push(`pages ${v ? 'show' : 'hide'}`)
      },
    },
    onAppVisibility: (cb) => {
      visibilityListener = cb
      return () => {}
    },
  }
  return {
    deps,
    shell: createAppShell(deps),
    events,
    // Reads the variable at call time, so it reaches the listener start() put there and not the
    // empty default.
    network: (s: NetworkStatus) => networkListener(s),
    visibility: (v: boolean) => visibilityListener(v),
  }
}

// A token stored by one case would make the next one count as logged in.
beforeEach(() => window.localStorage.clear())

describe('app shell', () => {
  it('start-up puts the device facts into globalData and drains the queue whenever the network comes back', async () => {
    const { deps, shell, events, network } = build()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await shell.start()
    // version takes the numeric appVersionCode and versionCode the dotted appVersion text, hence
    // 145 before '1.4.5'.
    expect([deps.globalData.deviceType, deps.globalData.version, deps.globalData.versionCode]).toEqual(['HUAWEI', 145, '1.4.5'])
    // start() has already drained once in its first foreground step; emptying the list leaves just
    // what the network changes cause.
    events.length = 0
    network({ isConnected: false, networkType: 'none' })
    network({ isConnected: true, networkType: 'wifi' })
    expect(log).toHaveBeenCalledWith('网络状态变化:', false, 'none')
    expect(log).toHaveBeenCalledWith('网络状态变化:', true, 'wifi')
    expect(events).toEqual(['drain'])
    log.mockRestore()
  })

  it.each([
    { name: 'first run without a token: no watch, one drain', token: '', auth: 'authorized', events: ['drain'] },
    { name: 'token and location authorised: watch, then drain', token: 'acc', auth: 'authorized', events: ['getCurrentLocation', 'drain'] },
    { name: 'token but location not authorised: drain only', token: 'acc', auth: 'not determined', events: ['drain'] },
  ])('foreground, $name', async ({ token, auth, events: expected }) => {
    if (token) storage.set('token', token)
    const { shell, events } = build(auth)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await shell.foreground()
    expect(events).toEqual(expected)
    // The log line is written just before the watch starts, so it must appear in exactly the cases
    // that expect getCurrentLocation.
    expect(log.mock.calls.some((c) => c[0] === '开始监听位置')).toBe(expected.includes('getCurrentLocation'))
    log.mockRestore()
  })

  it('foreground still drains when starting the watch fails', async () => {
    storage.set('token', 'acc')
    const { deps, events } = build()
    // The rejection is caught inside foreground(), which logs it and goes on to the drain, so
    // pending uploads don't depend on a position fix.
    deps.getCurrentLocation = async () => {
      throw new Error('no gps')
    }
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await createAppShell(deps).foreground()
    expect(events).toEqual(['drain'])
    expect(err).toHaveBeenCalled()
    vi.restoreAllMocks()
  })

  it('background stops the watch; going back to the front starts again', async () => {
    const { shell, events, visibility } = build()
    await shell.start()
    events.length = 0
    visibility(false)
    expect(events).toEqual(['pages hide', 'stopLocationWatch'])
    events.length = 0
    // The app hears it first, then the top page.
    visibility(true)
    // With no token foreground() reaches the drain without awaiting, so 'drain' lands before
    // 'pages show'. With a token the authorization await would let the pages step run first.
    await vi.waitFor(() => expect(events).toEqual(['drain', 'pages show']))
  })
})
