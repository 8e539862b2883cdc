/*
 * Runs the special composition's `load` against the real pending-shot store: `keepShot` puts a
 * shot in and `load` takes it out by id. Navigation, UI and painter are mocked, and the screen's
 * canvas ref stays null, so `draw` returns before painting and the tests judge only state, notes
 * and navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/platform/storage'
import { switchTab } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { keepShot } from '@/util/pendingShot'
import { useSpecialComposition } from './useSpecialComposition'

// `switchTab` must return a promise, because `load` chains a `catch` on its result.
vi.mock('@/platform/nav', () => ({ navigateBack: vi.fn(async () => {}), switchTab: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() } }))
vi.mock('@/platform/painter', () => ({ painter: { loadImage: vi.fn(), preview: vi.fn(), draw: vi.fn() } }))

const CAPTURE = { takenAt: '2026-12-22T09:05:00.000+08:00' }
const CONTENT = { communityName: '幸福里小区', surveyNo: 'KC-1', date: '2026-12-22 09:05' }

beforeEach(() => {
  setActivePinia(createPinia())
  // The store outlives a test, so a shot left by one case could otherwise reach the next.
  storage.remove('pending-shot')
  vi.clearAllMocks()
})

describe('the composition screen takes the shot the camera kept', () => {
  it('draws the kept photo, content and capture facts, and takes them out of the store', async () => {
    const id = keepShot({ path: '_doc/tmp/a1.jpg', content: JSON.stringify(CONTENT), capture: CAPTURE })
    const screen = useSpecialComposition()
    await screen.load({ shot: id })
    expect(screen.photoPath.value).toBe('_doc/tmp/a1.jpg')
    expect(screen.content.value).toEqual(CONTENT)
    expect(screen.capture.value).toEqual(CAPTURE)
    expect(storage.get('pending-shot')).toBe('')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each([
    {
      name: 'a reload, the shot already taken',
      // A first screen takes the shot here, so the screen under test comes second with the same
      // id.
      prepare: async () => {
        const id = keepShot({ path: 'p', content: '{}', capture: CAPTURE })
        await useSpecialComposition().load({ shot: id })
        return id
      },
    },
    {
      name: 'an id the store never held',
      // A shot is in the store, so it is the id that fails, not an empty store.
      prepare: async () => {
        keepShot({ path: 'p', content: '{}', capture: CAPTURE }, 1)
        return 'other'
      },
    },
    { name: 'an address of the old form, without an id', prepare: async () => undefined },
  ])('$name: a note and back to the camera, nothing drawn', async ({ prepare }) => {
    const id = await prepare()
    vi.mocked(ui.toast).mockClear()
    const screen = useSpecialComposition()
    // The old query has to be non-empty: `load` returns silently on an empty one, without note or
    // navigation.
    await screen.load(id === undefined ? { path: 'p', project: '%7B%7D' } : { shot: id })
    expect(vi.mocked(ui.toast).mock.calls.map(([o]) => o.title)).toEqual(['照片已失效，请重新拍摄'])
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/photo/photo' })
    expect(screen.content.value).toBeNull()
    expect(screen.photoPath.value).toBe('')
  })
})
