/*
 * Tests the plugin-backed network service. Two tables check the pure status mappings, and the last
 * test follows one subscription from its first status to its removal. A fake plugin supplies the
 * status and lets the test emit events by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Network } from '@capacitor/network'
import { fakePlugin, listeners, resetPlugins } from '../native/testing'
import { createNativeNetwork, statusOf, wifiOf } from './native'

// Vitest hoists this above the imports, so Network gets registered through the fake.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: (await import('../native/testing')).fakeRegisterPlugin,
}))

const network = createNativeNetwork({ network: () => Promise.resolve({ Network }) })
/**
 * A zero timer fires after queued promise callbacks, which onChange relies on to subscribe and
 * read its first status.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(resetPlugins)

describe('native network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, '4g'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ] as const)('%o is the type %s', (status, type) => {
    expect(statusOf(status).networkType).toBe(type)
  })

  // An unknown link gives null rather than false.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'cellular' }, false],
    [{ connected: false, connectionType: 'wifi' }, false],
    [{ connected: true, connectionType: 'unknown' }, null],
  ] as const)('%o: on Wi-Fi %s', (status, wifi) => {
    expect(wifiOf(status)).toBe(wifi)
  })

  it('answers the type and passes on real changes only, until unsubscribed', async () => {
    const events = listeners<{ connected: boolean; connectionType: string }>()
    fakePlugin('Network', {
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: events.addListener,
    })
    expect(await network.getType()).toBe('wifi')

    const cb = vi.fn()
    const off = network.onChange(cb)
    // Wifi must be stored as the baseline first; otherwise the next emit would reach cb as a
    // change.
    await settle()
    events.emit('networkStatusChange', { connected: true, connectionType: 'wifi' })
    events.emit('networkStatusChange', { connected: false, connectionType: 'none' })
    // Equals the last status passed on, so the four emits give two calls.
    events.emit('networkStatusChange', { connected: false, connectionType: 'none' })
    events.emit('networkStatusChange', { connected: true, connectionType: 'cellular' })
    expect(cb.mock.calls).toEqual([[{ isConnected: false, networkType: 'none' }], [{ isConnected: true, networkType: '4g' }]])

    off()
    // Removal runs in the handle promise's callback, not inside off() itself.
    await settle()
    expect(events.count('networkStatusChange')).toBe(0)
  })
})
