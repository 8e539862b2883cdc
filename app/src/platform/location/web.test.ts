/*
 * Tests the browser location service with hand-made navigator objects that carry only the parts a
 * case needs. They cover the mapping of permission states, the options passed to the browser, and
 * the behaviour when the position service is absent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebLocation } from './web'

function browserWith(state?: PermissionState) {
  // An arbitrary id, so the test can tell that the browser's own id is returned unchanged.
  const watchPosition = vi.fn(() => 7)
  const nav = {
    permissions: {
      query: async () => {
        // Leaving the state out imitates a browser that cannot query this permission; the service
        // catches the error and answers "not determined".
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
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
    [undefined, 'not determined'],
  ])('browser state %s reads as %s', async (state, expected) => {
    // The undefined case logs its error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await createWebLocation(browserWith(state).nav).authorization()).toBe(expected)
  })

  it('passes the position age on to the browser watch', () => {
    const { nav, watchPosition } = browserWith('granted')
    expect(
      createWebLocation(nav).watchPosition(
        { maximumAge: 3000 },
        () => {},
        () => {},
      ),
    ).toBe(7)
    // Looks for the options among all arguments, since two callbacks come before them.
    expect(watchPosition.mock.calls[0]).toContainEqual(expect.objectContaining({ maximumAge: 3000 }))
  })

  it('asks for one position with the given age and time-out; without a position service rejects', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail: PositionErrorCallback, _options: PositionOptions) =>
      ok({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 8 }, timestamp: 5 } as GeolocationPosition),
    )
    const nav = { geolocation: { getCurrentPosition } } as unknown as Navigator
    await expect(createWebLocation(nav).currentPosition({ maximumAge: 3000, timeout: 10_000 })).resolves.toEqual({
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 8,
      timestamp: 5,
    })
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ maximumAge: 3000, timeout: 10_000 })
    await expect(createWebLocation({} as Navigator).currentPosition({ maximumAge: 3000, timeout: 10_000 })).rejects.toThrow()
  })

  it('without a position service reports the error after the caller has its id', async () => {
    const onError = vi.fn()
    const id = createWebLocation({} as Navigator).watchPosition({ maximumAge: 3000 }, () => {}, onError)
    expect(onError).not.toHaveBeenCalled()
    // One microtask turn is enough, as the error is queued with queueMicrotask before the id is
    // returned.
    await Promise.resolve()
    expect(onError).toHaveBeenCalledOnce()
    expect(id).toBe(-1)
  })
})
