import { describe, expect, it } from 'vitest'
import { originalMayGoNow } from './originalPolicy'

describe('whether an original may go up now', () => {
  it.each([
    // setting, link (true Wi-Fi, false not, null untold), on the phone, may go
    [false, false, true, true],
    [false, null, true, true],
    [true, true, true, true],
    [true, true, false, true],
    [true, false, true, false],
    [true, false, false, false],
    [true, null, true, false],
    [true, null, false, true],
  ] as const)('Wi-Fi only %s, on Wi-Fi %s, native %s: %s', (wifiOnly, onWifi, native, goes) => {
    expect(originalMayGoNow(wifiOnly, onWifi, native)).toBe(goes)
  })
})
