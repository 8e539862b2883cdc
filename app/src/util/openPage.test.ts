/*
 * Checks that opening a screen blocks further openings until it finishes, fails or exceeds its
 * time limit. The guard behind `openPage` is shared by the whole module, so each test must let its
 * openings end or the next test would find it shut.
 */
import { describe, expect, it, vi } from 'vitest'
import { OPENING_GIVES_WAY_MS, openPage } from './openPage'

/**
 * `vi.mock` is moved above the imports, so the mock it returns has to be created in `vi.hoisted`
 * to exist by then.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_o: { url: string }) => Promise.resolve()) }))
vi.mock('@/platform/nav', () => nav)

describe('opening a screen', () => {
  it('opens once for a double tap, and again once the first opening is done', async () => {
    let shown!: () => void
    nav.navigateTo.mockImplementationOnce(
      () =>
        new Promise<void>((ok) => {
          shown = ok
        }),
    )
    const first = openPage('/pages/addTeam/addTeam')
    // This resolves at once although the first opening is still pending: the guard turns it away
    // without navigating.
    await openPage('/pages/addTeam/addTeam')
    shown()
    await first
    await openPage('/pages/myTeam/myTeam')
    expect(nav.navigateTo.mock.calls.map(([o]) => o.url)).toEqual(['/pages/addTeam/addTeam', '/pages/myTeam/myTeam'])
  })

  it('logs a failed opening and lets the next one through', async () => {
    nav.navigateTo.mockClear()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejection is caught and logged inside `openPage`, so the awaited call below resolves.
    nav.navigateTo.mockRejectedValueOnce(new Error('navigateTo:fail page "x" is not found'))
    await openPage('/x')
    expect(log).toHaveBeenCalledWith('打开页面失败', '/x', expect.any(Error))
    await openPage('/pages/user/user')
    expect(nav.navigateTo).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })
})

describe('an opening that never finishes', () => {
  it('stops blocking other openings after a while', async () => {
    // The time limit's timer is created inside `openPage`, so the fake clock must be in place
    // before the call.
    vi.useFakeTimers()
    nav.navigateTo.mockClear()
    // This promise never settles, so only the timer can end the race.
    nav.navigateTo.mockImplementationOnce(() => new Promise<void>(() => {}))
    const stuck = openPage('/pages/broken/broken')
    await openPage('/pages/user/user')
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(OPENING_GIVES_WAY_MS)
    // Waiting for the stuck call ensures the guard has reopened before the next press.
    await stuck
    await openPage('/pages/user/user')
    expect(nav.navigateTo.mock.calls.map(([o]) => o.url)).toEqual(['/pages/broken/broken', '/pages/user/user'])
    vi.useRealTimers()
  })
})
