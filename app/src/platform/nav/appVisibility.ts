import { isNative } from '../native/platform'
import { plugins } from '../native/plugins'
import { listenAppState } from './nativeApp'

/** The app's own foreground/background: on the web, the page becoming visible or hidden. */
export type VisibilityListener = (visible: boolean) => void

const listeners = new Set<VisibilityListener>()
let listening = false

function listen(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  const emit = (visible: boolean): void => {
    for (const cb of [...listeners]) cb(visible)
  }
  if (isNative()) listenAppState(plugins.app, emit)
  else document.addEventListener('visibilitychange', () => emit(document.visibilityState !== 'hidden'))
}

/** Calls cb on every change; returns the unsubscribe function. */
export function onAppVisibility(cb: VisibilityListener): () => void {
  listen()
  listeners.add(cb)
  return () => {
    listeners.delete(cb)
  }
}
