import type { SystemInfo, SystemService } from './types'

// Android release (as the web view's user agent names it) to API level; 12L shares "12" with 12.
const API_LEVELS: [string, number][] = [
  ['16', 36],
  ['15', 35],
  ['14', 34],
  ['13', 33],
  ['12', 31],
  ['11', 30],
  ['10', 29],
  ['9', 28],
  ['8.1', 27],
  ['8', 26],
  ['7.1', 25],
  ['7', 24],
]

/** The Android API level from the web view's user agent ("Linux; Android 13; ..."); 0 when not Android. */
export function apiLevelOf(userAgent: string): number {
  const release = /Android (\d+(?:\.\d+)?)/.exec(userAgent)?.[1]
  if (!release) return 0
  const major = Number.parseFloat(release)
  for (const [name, level] of API_LEVELS) {
    if (release === name || release.startsWith(`${name}.`)) return level
  }
  return major > 16 ? 36 : 0
}

/**
 * The status bar's height in px: the shell draws the page edge to edge and reports the bar as the
 * top safe area (its own CSS variable, or the web view's env() where that is passed through).
 */
export function statusBarHeightOf(doc: Document): number {
  if (!doc.body) return 0
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding-top:max(var(--safe-area-inset-top, 0px), env(safe-area-inset-top, 0px))'
  doc.body.appendChild(probe)
  const height = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return height
}

/** What the Android shell adds to the web's facts: the platform is the app, and its API level. */
export type NativeSystemInfo = SystemInfo & { osApiLevel: number }

export function createNativeSystem(
  web: SystemService,
  userAgent: () => string,
  statusBarHeight: () => number = () => 0,
): SystemService & { getInfo(): NativeSystemInfo } {
  return {
    getInfo() {
      return { ...web.getInfo(), platform: 'app', statusBarHeight: statusBarHeight(), osApiLevel: apiLevelOf(userAgent()) }
    },
  }
}
