/*
 * Pins how the browser's online flag and connection object turn into a network type name and a
 * Wi-Fi answer, and how changes reach a subscriber. The tables call the two mapping functions
 * directly; the last test drives a whole service over a host made of plain event targets. No event
 * fires by itself there: the test first alters the host's fields, then dispatches, because the
 * service reads the fields afresh when an event arrives.
 */
import { describe, expect, it } from 'vitest'
import { createWebNetwork, networkTypeOf, wifiOf } from './web'
import type { NetworkStatus } from './types'

/**
 * The fields sit on a real EventTarget and stay writable, so a test can change them in place and
 * then dispatch "change" on the same object the service listens to.
 */
const conn = (type?: string, effectiveType?: string) => Object.assign(new EventTarget(), { type, effectiveType })

describe('network type', () => {
  it.each([
    { onLine: false, c: conn('wifi', '4g'), type: 'none' },
    { onLine: true, c: conn('none'), type: 'none' },
    { onLine: true, c: conn('wifi', '4g'), type: 'wifi' },
    { onLine: true, c: conn('ethernet'), type: 'ethernet' },
    { onLine: true, c: conn('cellular', '3g'), type: '3g' },
    { onLine: true, c: conn('cellular', 'slow-2g'), type: '2g' },
    { onLine: true, c: conn('cellular'), type: '4g' },
    { onLine: true, c: conn(undefined, '4g'), type: '4g' }, // desktop Chromium names no type
    { onLine: true, c: undefined, type: 'unknown' }, // browsers without the API
  ])('online $onLine, $c.type/$c.effectiveType → $type', ({ onLine, c, type }) => {
    expect(networkTypeOf(onLine, c)).toBe(type)
  })

  it.each([
    { onLine: false, c: conn('wifi'), wifi: false },
    { onLine: true, c: conn('wifi', '4g'), wifi: true },
    { onLine: true, c: conn('ethernet'), wifi: true },
    { onLine: true, c: conn('cellular', '4g'), wifi: false },
    // a speed estimate alone says nothing of the link
    { onLine: true, c: conn(undefined, '4g'), wifi: null },
    { onLine: true, c: undefined, wifi: null },
  ])('online $onLine, $c.type/$c.effectiveType: on Wi-Fi $wifi', ({ onLine, c, wifi }) => {
    expect(wifiOf(onLine, c)).toBe(wifi)
  })
})

describe('network changes', () => {
  it('reports each real change once, whichever event carries it, until unsubscribed', async () => {
    const win = new EventTarget()
    const connection = conn('wifi')
    const host = Object.assign(win, { navigator: { onLine: true, connection } })
    const net = createWebNetwork(host)
    const seen: NetworkStatus[] = []
    const stop = net.onChange((s) => seen.push(s))

    host.navigator.onLine = false
    win.dispatchEvent(new Event('offline'))
    connection.dispatchEvent(new Event('change')) // same state again: not a change
    expect(await net.getType()).toBe('none')
    host.navigator.onLine = true
    connection.type = 'cellular'
    connection.effectiveType = '4g'
    connection.dispatchEvent(new Event('change'))
    // Finds the state the "change" event has just reported, connected on 4g, so it adds no third
    // entry.
    win.dispatchEvent(new Event('online'))
    stop()
    // The state now differs from the last one reported, so only the removed listeners can keep
    // this event out of the list.
    host.navigator.onLine = false
    win.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: '4g' },
    ])
  })
})
