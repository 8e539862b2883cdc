/**
 * Whether the app runs inside the Android shell. The shell's bridge script defines
 * `window.Capacitor` (with `isNativePlatform`) before any of the app's code runs, so this is the
 * same answer as `Capacitor.isNativePlatform()` without loading Capacitor into the web build.
 */
export function isNative(host: unknown = globalThis): boolean {
  const cap = (host as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}

/** The local address the web view serves a device file at (the bridge's `convertFileSrc`). */
export function convertFileSrc(uri: string, host: unknown = globalThis): string {
  const cap = (host as { Capacitor?: { convertFileSrc?: (u: string) => string } }).Capacitor
  return cap?.convertFileSrc ? cap.convertFileSrc(uri) : uri
}

/** A loader that imports a plugin module on first use and keeps it, so the web build never loads it. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () => {
    loaded ??= load()
    loaded.catch(() => {
      loaded = undefined
    })
    return loaded
  }
}
