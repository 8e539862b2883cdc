/*
 * Runs the browser permission service on a hand-made navigator, so no real prompt appears. Each
 * case fixes what the Permissions API, geolocation and camera answer, then compares the service's
 * result and, in one case, whether the camera track was stopped again.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPermissions } from './web'

// A browser whose permission answers and prompts are set per case.
function fakeNavigator(opts: {
  states?: Record<string, PermissionState>
  /** GeolocationPositionError code of getCurrentPosition, or 0 for a position */
  geoError?: number
  cameraRefused?: boolean
}) {
  const stopped: string[] = []
  const nav = {
    permissions: {
      query: vi.fn(async ({ name }: { name: string }) => {
        const state = opts.states?.[name]
        // A name without a state rejects, as browsers do for a permission name they don't know.
        if (!state) throw new TypeError(`unknown permission ${name}`)
        return { state }
      }),
    },
    geolocation: {
      getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
        // Left out or 0 is falsy, so the success callback runs; another code goes to the failure
        // callback.
        if (opts.geoError) fail({ code: opts.geoError } as GeolocationPositionError)
        else ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition)
      }),
      watchPosition: vi.fn(() => 7),
      clearWatch: vi.fn(),
    },
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        if (opts.cameraRefused) throw new DOMException('denied', 'NotAllowedError')
        return { getTracks: () => [{ stop: () => stopped.push('video') }] }
      }),
    },
  }
  return { nav: nav as unknown as Navigator, raw: nav, stopped }
}

const CAMERA = 'android.permission.CAMERA'
const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'

describe('web permissions', () => {
  it('checks through the browser state; storage needs nothing; unknown names are not granted', async () => {
    // Being askable is not enough: geolocation at 'prompt' comes out false.
    const p = createWebPermissions(fakeNavigator({ states: { camera: 'granted', geolocation: 'prompt' } }).nav)
    expect(await Promise.all([p.check(CAMERA), p.check(FINE), p.check(STORAGE), p.check('android.permission.SEND_SMS')])).toEqual([
      true,
      false,
      true,
      false,
    ])
  })

  it('requests by using the guarded API once, stopping the camera again', async () => {
    // No states are set, so a permission query would reject; the camera and location grants have
    // to come from the calls themselves succeeding.
    const { nav, stopped } = fakeNavigator({})
    expect(await createWebPermissions(nav).request([CAMERA, FINE, STORAGE])).toEqual({ granted: [CAMERA, FINE, STORAGE], denied: [] })
    expect(stopped).toEqual(['video'])
  })

  // In the geolocation standard code 1 is a refusal and 3 a timeout. A timeout doesn't mean the
  // user refused, so FINE still counts as granted.
  it.each<[string, Parameters<typeof fakeNavigator>[0], string[], string[]]>([
    ['camera refused', { cameraRefused: true }, [FINE], [CAMERA]],
    ['location refused', { geoError: 1 }, [CAMERA], [FINE]],
    ['location granted but no position in time', { geoError: 3 }, [CAMERA, FINE], []],
  ])('%s', async (_name, opts, granted, denied) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await createWebPermissions(fakeNavigator(opts).nav).request([CAMERA, FINE])).toEqual({ granted, denied })
  })

  it('quitting leaves the app for a blank page', () => {
    const leave = vi.fn()
    // The second argument takes the place of leaving the page, so the test can count the call
    // without navigating.
    createWebPermissions(fakeNavigator({}).nav, leave).quit()
    expect(leave).toHaveBeenCalledTimes(1)
  })
})
