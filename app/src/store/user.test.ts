import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/platform/storage'
import { stopLocationWatch } from '@/util/positionWatch'
import { useUserStore } from './user'

vi.mock('@/util/positionWatch', () => ({ stopLocationWatch: vi.fn() }))

// A fresh Pinia is a fresh run of the app; the key-value store is the browser's real one.
beforeEach(() => {
  window.localStorage.clear()
  setActivePinia(createPinia())
})

const ALL_KEYS = ['token', 'refresh-token', 'userId', 'autoWatermark', 'waterConfig', 'commonTemplate', 'watermark', 'teamId', 'hasSpecialAndCommon', 'watermark-local-image-list']
const seedEverything = () => {
  storage.set('token', 'acc')
  storage.set('refresh-token', 'ref')
  storage.set('userId', 12)
  storage.set('autoWatermark', true)
  storage.set('waterConfig', { specialWatermark: true, teamShowProject: true })
  storage.set('commonTemplate', JSON.stringify({ id: 1, head: 'h', foot: 'f', body: [] }))
  storage.set('watermark', { id: 3, community: '花园小区' })
  storage.set('teamId', { id: 9, name: '一队' })
  storage.set('hasSpecialAndCommon', true)
  storage.set('watermark-local-image-list', [{ path: '_doc/saved/a.jpg' }])
}
const present = () => ALL_KEYS.filter((k) => storage.get(k) !== '')

describe('user store', () => {
  it('starts signed out with empty defaults on a first run', () => {
    const user = useUserStore()
    expect(user.$state).toEqual({ isLogin: false, userId: '', autoWatermark: false, waterConfig: {} })
  })

  it('reads its state from the stored keys once, at first use', () => {
    seedEverything()
    const user = useUserStore()
    expect(user.$state).toEqual({ isLogin: true, userId: 12, autoWatermark: true, waterConfig: { specialWatermark: true, teamShowProject: true } })
    // The request layer writing the token keys later does not reach the store.
    storage.remove('token')
    storage.set('userId', 99)
    expect(useUserStore().isLogin).toBe(true)
    expect(useUserStore().userId).toBe(12)
  })

  it('reads a malformed waterConfig as an empty record', () => {
    storage.set('waterConfig', 'not a record')
    expect(useUserStore().waterConfig).toEqual({})
  })

  it('setToken stores all three values, and an empty token removes them', () => {
    storage.set('teamId', { id: 9 })
    const user = useUserStore()
    expect(user.setToken('acc', 'ref', 7)).toBe(true)
    expect([storage.get('token'), storage.get('refresh-token'), storage.get('userId')]).toEqual(['acc', 'ref', 7])
    expect(user.setToken()).toBe(false)
    expect(user.isLogin).toBe(false)
    expect(present()).toEqual(['teamId'])
  })

  it('logout removes the session keys, keeps team, watermark, flag and queue, and leaves the other state as it was', () => {
    seedEverything()
    const user = useUserStore()
    user.logout()
    expect(stopLocationWatch).toHaveBeenCalledOnce()
    expect(present()).toEqual(['watermark', 'teamId', 'hasSpecialAndCommon', 'watermark-local-image-list'])
    expect(storage.get('teamId')).toEqual({ id: 9, name: '一队' })
    expect(storage.get('watermark')).toEqual({ id: 3, community: '花园小区' })
    expect(user.$state).toEqual({ isLogin: false, userId: 12, autoWatermark: true, waterConfig: { specialWatermark: true, teamShowProject: true } })
  })

  it('setAutoWatermark and setWaterConfig keep state and store in step, with their defaults', () => {
    const user = useUserStore()
    user.setAutoWatermark(true)
    expect([user.autoWatermark, storage.get('autoWatermark')]).toEqual([true, true])
    user.setAutoWatermark()
    expect([user.autoWatermark, storage.get('autoWatermark')]).toEqual([false, false])

    user.setWaterConfig({ specialWatermark: true, showAddProjectEntry: true })
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: true, showAddProjectEntry: true })
    expect(storage.get('hasSpecialAndCommon')).toBe(true)
    user.setWaterConfig({ specialWatermark: false })
    expect(storage.get('hasSpecialAndCommon')).toBe(false)
    user.setWaterConfig()
    expect(user.waterConfig).toEqual({})
    expect(storage.get('waterConfig')).toEqual({})
    // No flag in the record: the stored flag reads as empty, that is false.
    expect(storage.get('hasSpecialAndCommon')).toBe('')
  })
})
