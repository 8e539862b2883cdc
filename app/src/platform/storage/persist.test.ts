/*
 * Tests the request for persistent browser storage and the note shown to the user after a refusal.
 * Each case passes in a fake storage manager, then reads the note back through a storage service
 * over localStorage, which carries the state between the two calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PERSIST_REFUSED_NOTE, requestPersistence, takePersistNote } from './persist'
import { createWebStorage } from './web'

/**
 * persisted is the state before asking; grant is the answer to persist().
 */
function manager(persisted: boolean, grant: boolean) {
  return { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => grant) }
}

// The note outlives a storage object, so without this it would leak into the next test.
afterEach(() => localStorage.clear())

describe('persistent storage request', () => {
  it.each([
    ['already persisted', manager(true, false), 'persisted', ''],
    ['granted now', manager(false, true), 'granted', ''],
    ['unsupported', undefined, 'unsupported', ''],
    ['refused', manager(false, false), 'refused', PERSIST_REFUSED_NOTE],
  ] as const)('%s → %s; the user centre then notes %j', async (_case, m, outcome, note) => {
    const storage = createWebStorage(localStorage)
    expect(await requestPersistence({ manager: m, storage })).toBe(outcome)
    expect(takePersistNote(storage)).toBe(note)
  })

  it('tells about a refusal once only, also across starts', async () => {
    // A new service over the same localStorage stands for a fresh app start.
    await requestPersistence({ manager: manager(false, false), storage: createWebStorage(localStorage) })
    expect(takePersistNote(createWebStorage(localStorage))).toBe(PERSIST_REFUSED_NOTE)
    await requestPersistence({ manager: manager(false, false), storage: createWebStorage(localStorage) })
    expect(takePersistNote(createWebStorage(localStorage))).toBe('')
  })

  it('forgets a refusal the browser has since taken back', async () => {
    const storage = createWebStorage(localStorage)
    await requestPersistence({ manager: manager(false, false), storage })
    // The grant comes before the note is taken, so the pending refusal must be gone.
    await requestPersistence({ manager: manager(false, true), storage })
    expect(takePersistNote(storage)).toBe('')
  })
})
