/*
 * Checks the browser adapter against a hand-made navigator: how permission states are translated,
 * which options reach the browser's watch, and what a caller sees when there is no geolocation at
 * all.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebLocation } from './web'

/**
 * Leaving the state out stands for a browser whose permission query fails; the adapter then has to
 * answer 'not determined' rather than reject.
 */
function browserWith(state?: PermissionState) {
  const watchPosition = vi.fn(() => 7)
  const nav = {
    permissions: {
      query: async () => {
        if (!state) throw new TypeError('permission query unsupported')
        return { state }
      },
    },
    geolocation: { watchPosition, clearWatch: vi.fn() },
  }
  return { nav: nav as unknown as Navigator, watchPosition }
}

describe('web location', () => {
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'authorized'], ['denied', 'denied'], ['prompt', 'not determined'], [undefined, 'not determined'],
  ])('browser state %s reads as %s', async (state, expected) => {
    // The failing query is logged by the adapter, so the log is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await createWebLocation(browserWith(state).nav).authorization()).toBe(expected)
  })

  it('passes the position age on to the browser watch', () => {
    const { nav, watchPosition } = browserWith('granted')
    expect(createWebLocation(nav).watchPosition({ maximumAge: 3000 }, () => {}, () => {})).toBe(7)
    expect(watchPosition.mock.calls[0]).toContainEqual(expect.objectContaining({ maximumAge: 3000 }))
  })

  it('without a position service reports the error after the caller has its id', async () => {
    const onError = vi.fn()
    const id = createWebLocation({} as Navigator).watchPosition({ maximumAge: 3000 }, () => {}, onError)
    expect(onError).not.toHaveBeenCalled()
    // One microtask turn is enough: the adapter queued its error before this await queued the
    // continuation.
    await Promise.resolve()
    expect(onError).toHaveBeenCalledOnce()
    expect(id).toBe(-1)
  })
})
