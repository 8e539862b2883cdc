import { describe, expect, it, vi } from 'vitest'
import { PERSIST_REFUSED_NOTE, requestPersistence } from './persist'
import { createWebStorage } from './web'

function manager(persisted: boolean, grant: boolean) {
  return { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => grant) }
}

describe('persistent storage request', () => {
  it.each([
    ['already persisted', manager(true, false), 'persisted', 0],
    ['granted now', manager(false, true), 'granted', 0],
    ['unsupported', undefined, 'unsupported', 0],
    ['refused', manager(false, false), 'refused', 1],
  ] as const)('%s → %s, %i note(s)', async (_case, m, outcome, notes) => {
    const toast = vi.fn()
    expect(await requestPersistence({ manager: m, storage: createWebStorage(localStorage), toast })).toBe(outcome)
    expect(toast).toHaveBeenCalledTimes(notes)
    localStorage.clear()
  })

  it('tells about a refusal once only, also across starts', async () => {
    const toast = vi.fn()
    const storage = createWebStorage(localStorage)
    await requestPersistence({ manager: manager(false, false), storage, toast })
    await requestPersistence({ manager: manager(false, false), storage: createWebStorage(localStorage), toast })
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith({ title: PERSIST_REFUSED_NOTE, icon: 'none', duration: 4000 })
    localStorage.clear()
  })
})
