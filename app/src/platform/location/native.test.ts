/*
 * Checks how the native location service turns the plugin's asynchronous watches, fixes and
 * permission states into its own interface. Each test registers a fake Geolocation plugin through
 * fakeGeo, calls the shared service, lets pending promises run with settle, and then plays the
 * device by calling the captured report callbacks. The order matters: before settle the plugin has
 * not yet been asked for a watch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Geolocation } from '@capacitor/geolocation'
import { fakePlugin, resetPlugins } from '../native/testing'
import { createNativeLocation } from './native'

// Hoisted above the imports by Vitest, so the Geolocation package registers itself through the
// fake while the rest of the core module stays real.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

/**
 * The plugin's callback shape: a position, or null with an error.
 */
type Report = (
  pos: { coords: { latitude: number; longitude: number; accuracy: number; isMock?: boolean }; timestamp: number } | null,
  err?: unknown,
) => void

/**
 * Registers a plugin whose watches stay in a map until cleared; an override replaces a single
 * method, for instance with one that rejects.
 */
function fakeGeo(overrides: Record<string, (...a: never[]) => Promise<unknown>> = {}) {
  const reports = new Map<string, Report>()
  const impl = {
    watchPosition: vi.fn((_o: unknown, cb: Report) => {
      // The first watch of a fresh fake gets "cb1", the id the tests rely on.
      const id = `cb${reports.size + 1}`
      reports.set(id, cb)
      return Promise.resolve(id)
    }),
    clearWatch: vi.fn(({ id }: { id: string }) => {
      reports.delete(id)
      return Promise.resolve()
    }),
    checkPermissions: vi.fn(() => Promise.resolve({ location: 'granted', coarseLocation: 'granted' })),
    ...overrides,
  }
  fakePlugin('Geolocation', impl)
  return { impl, reports }
}

/**
 * Shared by all tests, so its own numeric ids keep counting up from one test to the next. Tests
 * use the returned id and never assume its value.
 */
const location = createNativeLocation({ geolocation: () => Promise.resolve({ Geolocation }) })
/**
 * A zero timer fires only after the queued promise callbacks, so loading the plugin, starting the
 * watch and receiving its id are all done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(resetPlugins)

describe('native location', () => {
  it('reports positions of a high-accuracy watch with the asked maximum age, until cleared', async () => {
    const { impl, reports } = fakeGeo()
    const onPosition = vi.fn()
    const id = location.watchPosition({ maximumAge: 5000 }, onPosition, vi.fn())
    await settle()
    expect(impl.watchPosition.mock.calls[0][0]).toEqual({ enableHighAccuracy: true, maximumAge: 5000 })
    reports.get('cb1')!({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 8 }, timestamp: 1700000000000 }, undefined)
    expect(onPosition).toHaveBeenCalledWith({ latitude: 31.2, longitude: 121.5, accuracy: 8, timestamp: 1700000000000 })

    location.clearWatch(id)
    await settle()
    expect(impl.clearWatch).toHaveBeenCalledWith({ id: 'cb1' })
  })

  it("passes Android's simulated-position flag on, and only when it is set", async () => {
    const { reports } = fakeGeo()
    const onPosition = vi.fn()
    location.watchPosition({ maximumAge: 0 }, onPosition, vi.fn())
    await settle()
    reports.get('cb1')!({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 3, isMock: true }, timestamp: 1 })
    reports.get('cb1')!({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 3, isMock: false }, timestamp: 2 })
    // A false flag is left out of the position, so mock is either true or absent.
    expect(onPosition.mock.calls.map(([p]) => p.mock)).toEqual([true, undefined])
  })

  it('a watch cleared before the plugin gave its id is cleared when it arrives and reports nothing', async () => {
    const { impl } = fakeGeo()
    const onPosition = vi.fn()
    const id = location.watchPosition({ maximumAge: 0 }, onPosition, vi.fn())
    // Runs before the plugin has even been called. The watch still starts, and is cleared as soon
    // as its id arrives.
    location.clearWatch(id)
    await settle()
    expect(impl.clearWatch).toHaveBeenCalledWith({ id: 'cb1' })
    // Taken from the recorded call, because clearWatch has already removed the callback from the
    // map. Calling it imitates a late report, which the stopped flag must swallow.
    const report = impl.watchPosition.mock.calls[0][1]
    report({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 })
    expect(onPosition).not.toHaveBeenCalled()
  })

  it('asks the plugin for one high-accuracy position with the given age and time-out', async () => {
    const getCurrentPosition = vi.fn(() => Promise.resolve({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 8 }, timestamp: 5 }))
    fakeGeo({ getCurrentPosition })
    await expect(location.currentPosition({ maximumAge: 3000, timeout: 10_000 })).resolves.toEqual({
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 8,
      timestamp: 5,
    })
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10_000 })
  })

  it('a refused permission ends the watch with an error', async () => {
    // The rejection comes from starting the watch, not from its callback, yet it has to reach the
    // same onError.
    fakeGeo({ watchPosition: () => Promise.reject(new Error('Location permission was denied')) })
    const onError = vi.fn()
    location.watchPosition({ maximumAge: 0 }, vi.fn(), onError)
    await settle()
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Location permission was denied' }))
  })

  // Only granted and denied have a direct counterpart; both prompt states mean the user has not
  // decided yet.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
    ['prompt-with-rationale', 'not determined'],
  ])('authorisation %s reads as %s', async (state, expected) => {
    fakeGeo({ checkPermissions: () => Promise.resolve({ location: state, coarseLocation: state }) })
    expect(await location.authorization()).toBe(expected)
  })

  it('location services switched off read as not determined', async () => {
    // Here the query itself rejects, and the service must answer with a status instead of passing
    // the error on.
    fakeGeo({ checkPermissions: () => Promise.reject(new Error('Location services are not enabled')) })
    expect(await location.authorization()).toBe('not determined')
  })
})
