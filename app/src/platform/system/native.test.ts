/*
 * Checks that an Android user agent turns into the right API level and that the native service
 * lays its own facts over the web ones.
 */
import { describe, expect, it } from 'vitest'
import { apiLevelOf, createNativeSystem } from './native'
import { webSystem } from './web'

describe('native system information', () => {
  // "8.1.0" is cut to "8.1" and meets that row before the plain "8", giving 27; "7.0" misses "7.1"
  // and matches "7", giving 24.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; 23013RK75C Build/UKQ1.230804.001; wv) AppleWebKit/537.36', 34],
    ['Mozilla/5.0 (Linux; Android 13; ELS-AN00 Build/HUAWEIELS-AN00; wv)', 33],
    ['Mozilla/5.0 (Linux; Android 12; SM-G9910 Build/SP1A.210812.016; wv)', 31],
    ['Mozilla/5.0 (Linux; Android 8.1.0; Redmi 5 Plus Build/OPM1.171019.019; wv)', 27],
    ['Mozilla/5.0 (Linux; Android 7.0; MI 5 Build/NRD90M; wv)', 24],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 0],
  ])('%s is API level %i', (ua, level) => {
    expect(apiLevelOf(ua)).toBe(level)
  })

  it('reports the app platform with the API level beside the web facts', () => {
    const info = createNativeSystem(
      webSystem,
      () => 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv)',
      () => 24,
    ).getInfo()
    // The version fields pass through from webSystem, so this expectation must change with the app
    // version.
    expect(info).toMatchObject({ platform: 'app', osApiLevel: 33, statusBarHeight: 24, appVersion: '1.4.5', appVersionCode: 145 })
  })
})
