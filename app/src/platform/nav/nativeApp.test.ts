/*
 * Runs the two native app listeners against a fake App plugin. A listener registry takes the place
 * of the plugin's event source: the code under test subscribes through addListener, and the test
 * then emits events and checks the callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@capacitor/app'
import { fakePlugin, listeners, resetPlugins } from '../native/testing'
import { listenAppState, listenBackButton } from './nativeApp'

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

/**
 * A zero timeout runs after the pending promise callbacks. Subscribing happens behind load().then,
 * so an event emitted without this wait would find no listener and be lost.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const load = () => Promise.resolve({ App })

beforeEach(resetPlugins)

describe('native app events', () => {
  it("reports the shell's foreground and background", async () => {
    const events = listeners<{ isActive: boolean }>()
    fakePlugin('App', { addListener: events.addListener })
    const seen: boolean[] = []
    listenAppState(load, (v) => seen.push(v))
    await settle()
    events.emit('appStateChange', { isActive: false })
    events.emit('appStateChange', { isActive: true })
    expect(seen).toEqual([false, true])
  })

  it('the back button goes back a page while there is one, and leaves the app on the first', async () => {
    const events = listeners<{ canGoBack: boolean }>()
    const exitApp = vi.fn(() => Promise.resolve())
    fakePlugin('App', { addListener: events.addListener, exitApp })
    const back = vi.fn()
    listenBackButton(load, back)
    await settle()
    events.emit('backButton', { canGoBack: true })
    expect(back).toHaveBeenCalledTimes(1)
    expect(exitApp).not.toHaveBeenCalled()
    events.emit('backButton', { canGoBack: false })
    // Leaving loads the module a second time before exitApp is called, so that call also comes
    // only after a wait.
    await settle()
    expect(back).toHaveBeenCalledTimes(1)
    expect(exitApp).toHaveBeenCalledTimes(1)
  })
})
