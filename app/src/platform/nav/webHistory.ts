import type { HistoryBinding } from './types'

interface EntryState {
  korvexDepth: number
  korvexUrl: string
}

function entryState(value: unknown): EntryState | null {
  const s = value as Partial<EntryState> | null
  return s && typeof s.korvexDepth === 'number' && typeof s.korvexUrl === 'string' ? (s as EntryState) : null
}

/**
 * One browser history entry per stack page, so a reload restores the top page and the back button
 * is navigateBack. The url the page was opened with is kept in the entry as given, since the
 * address bar re-encodes it.
 */
export function createWebHistory(win: Window = window): HistoryBinding {
  let depth = entryState(win.history.state)?.korvexDepth ?? 0
  // Our own history.go() calls also end in popstate; those are answered here, not passed on.
  let expected: (() => void) | null = null
  let onUser: ((delta: number, url: string | null) => void) | null = null

  const write = (kind: 'pushState' | 'replaceState', url: string, d: number): void => {
    const state: EntryState = { korvexDepth: d, korvexUrl: url }
    win.history[kind](state, '', url)
  }

  // If the browser never answers (nothing to go back to), the stack must not wait forever.
  const go = (delta: number): Promise<void> =>
    new Promise((ok) => {
      const timer = setTimeout(() => {
        expected = null
        ok()
      }, 1000)
      expected = () => {
        clearTimeout(timer)
        ok()
      }
      win.history.go(delta)
    })

  win.addEventListener('popstate', (e: PopStateEvent) => {
    const state = entryState(e.state)
    if (expected) {
      const done = expected
      expected = null
      depth = state?.korvexDepth ?? 0
      done()
      return
    }
    const target = state?.korvexDepth ?? 0
    const delta = depth - target
    if (delta > 0) {
      depth = target
      onUser?.(delta, state?.korvexUrl ?? null)
    } else if (delta < 0) {
      // Forward: the pages ahead were closed, so return to where the stack is.
      win.history.go(delta)
    }
  })

  return {
    initialUrl() {
      const state = entryState(win.history.state)
      if (state) return state.korvexUrl
      const here = win.location.pathname + win.location.search
      return here === '/' ? null : here
    },
    push(url) {
      depth += 1
      write('pushState', url, depth)
    },
    replace(url) {
      write('replaceState', url, depth)
    },
    async back(delta) {
      await go(-delta)
    },
    async reset(url) {
      if (depth > 0) await go(-depth)
      depth = 0
      write('replaceState', url, 0)
    },
    onUserBack(cb) {
      onUser = cb
    },
  }
}
