import { ref, type Ref } from 'vue'

export interface PressGuard {
  /** true while an action runs, or after it asked to keep the guard shut */
  busy: Ref<boolean>
  /**
   * Runs `action` unless one is already under way; a press meanwhile does nothing and resolves
   * with undefined. The action may call `keepShut()` (e.g. after a save whose screen closes a
   * moment later) so that no further press gets through until `release()`.
   */
  run<R>(action: (keepShut: () => void) => Promise<R> | R): Promise<R | undefined>
  release(): void
}

/** One press, one effect: the guard every create, save, send or navigate action goes through. */
export function usePressGuard(): PressGuard {
  const busy = ref(false)
  async function run<R>(action: (keepShut: () => void) => Promise<R> | R): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    let shut = false
    try {
      return await action(() => {
        shut = true
      })
    } finally {
      if (!shut) busy.value = false
    }
  }
  return {
    busy,
    run,
    release: () => {
      busy.value = false
    },
  }
}
