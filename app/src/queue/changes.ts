// Tells whoever shows the queue (the camera screen's badge) that the stored queue may have changed.
const listeners = new Set<() => void>()

export function notifyQueueChanged(): void {
  for (const listener of listeners) listener()
}

export function onQueueChanged(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}
