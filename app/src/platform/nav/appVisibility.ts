/** The app's own foreground/background: on the web, the page becoming visible or hidden. */
export type VisibilityListener = (visible: boolean) => void

const listeners = new Set<VisibilityListener>()
let listening = false

function listen(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState !== 'hidden'
    for (const cb of [...listeners]) cb(visible)
  })
}

/** Calls cb on every change; returns the unsubscribe function. */
export function onAppVisibility(cb: VisibilityListener): () => void {
  listen()
  listeners.add(cb)
  return () => { listeners.delete(cb) }
}
