/*
 * Runs the user store, the session beneath it and a real request client against the app's own
 * key-value store, so the checks cover both the state screens see and the keys left on the phone.
 * The position watch is mocked and the client's transport is a stub; the rest is the code the app
 * runs. Store state is computed at first use, so a test that needs stored values seeds them before
 * it calls `useUserStore`. Member 12 is the seeded user and 13 the second person on the same
 * phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/platform/storage'
import { stopLocationWatch } from '@/util/positionWatch'
import { RequestClient, TerminalType } from '@/requestLayer/requestClient'
import type { HttpRequestOptions } from '@/platform/http/types'
import { requestSession, useUserStore } from './user'
import { session, type LogoutReason } from './session'

// Vitest hoists this call above the imports, so the user store gets the mocked `stopLocationWatch`
// as well.
vi.mock('@/util/positionWatch', () => ({ stopLocationWatch: vi.fn() }))

// A fresh Pinia is a fresh run of the app; the key-value store is the browser's real one.
beforeEach(() => {
  // Resets the call counts, so `toHaveBeenCalledOnce` counts the log-outs of the current test
  // alone.
  vi.clearAllMocks()
  window.localStorage.clear()
  setActivePinia(createPinia())
})

/**
 * The names are spelled out instead of taken from STORAGE_KEYS, so renaming a stored key fails
 * here. The list cache and the put-away choices are not listed, so `present()` does not report
 * them and tests check them separately.
 */
const ALL_KEYS = [
  'token',
  'refresh-token',
  'userId',
  'autoWatermark',
  'waterConfig',
  'commonTemplate',
  'watermark',
  'teamId',
  'hasSpecialAndCommon',
  'watermark-local-image-list',
]
const seedEverything = () => {
  storage.set('token', 'acc')
  storage.set('refresh-token', 'ref')
  // The id is a number here, but choices are filed under its text, '12'.
  storage.set('userId', 12)
  storage.set('autoWatermark', true)
  storage.set('waterConfig', { specialWatermark: true, teamShowProject: true })
  storage.set('commonTemplate', JSON.stringify({ id: 1, head: 'h', foot: 'f', body: [] }))
  storage.set('watermark', { id: 3, community: '花园小区' })
  storage.set('teamId', { id: 9, name: '一队' })
  storage.set('hasSpecialAndCommon', true)
  storage.set('watermark-local-image-list', [{ path: '_doc/saved/a.jpg' }])
}
/**
 * A key that was never set reads as '', so a stored `false` still counts as present.
 */
const present = () => ALL_KEYS.filter((k) => storage.get(k) !== '')

describe('user store', () => {
  it('starts signed out with empty defaults on a first run', () => {
    const user = useUserStore()
    expect(user.$state).toEqual({ isLogin: false, userId: '', autoWatermark: false, waterConfig: {} })
  })

  it('reads its state from the stored keys once, at first use', () => {
    seedEverything()
    const user = useUserStore()
    expect(user.$state).toEqual({
      isLogin: true,
      userId: 12,
      autoWatermark: true,
      waterConfig: { specialWatermark: true, teamShowProject: true },
    })
    // The request layer writing the token keys later does not reach the store.
    storage.remove('token')
    storage.set('userId', 99)
    // A second call returns the same store from the active Pinia, so the state function does not
    // run again and the changed keys go unseen.
    expect(useUserStore().isLogin).toBe(true)
    expect(useUserStore().userId).toBe(12)
  })

  it('reads a malformed waterConfig as an empty record', () => {
    // A string is not an object, so `readWaterConfig` falls back to {}.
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
    // `setToken()` drops only the tokens and the member id. The team stays live, because choices
    // are put away by `logout` alone.
    expect(present()).toEqual(['teamId'])
  })

  it("logout removes the session keys and puts the member's choices away; only the queue stays", () => {
    seedEverything()
    const user = useUserStore()
    // `clear` must put the choices away before it removes the session keys: they are filed under
    // the stored userId. With the id gone first and no owner on record, as here, they would be
    // wiped without being saved.
    user.logout()
    expect(stopLocationWatch).toHaveBeenCalledOnce()
    expect(present()).toEqual(['watermark-local-image-list'])
    expect(user.isLogin).toBe(false)
  })

  it('gives each member back their own choices at log-in, and another member none of them', () => {
    seedEverything()
    const user = useUserStore()
    user.logout()
    // member 13 logs in on the same phone: nothing of member 12's
    storage.set('userId', 13)
    // The log-out left the owner '' and one saved entry, '12'. Nothing is saved under '13', so the
    // live keys are cleared and stay empty.
    user.restoreChoices(13)
    expect(present()).toEqual(['userId', 'watermark-local-image-list'])
    // `isLogin` is true although no token is stored here: `restoreChoices` sets it itself and
    // expects the tokens to have been saved already.
    expect(user.$state).toMatchObject({ isLogin: true, userId: 13, autoWatermark: false, waterConfig: {} })
    storage.set('teamId', { id: 20, name: '二队' })
    // Files team 20 under '13', next to the entry of member 12.
    user.logout()

    storage.set('userId', 12)
    user.restoreChoices(12)
    expect(storage.get('teamId')).toEqual({ id: 9, name: '一队' })
    expect(storage.get('watermark')).toEqual({ id: 3, community: '花园小区' })
    expect(storage.get('commonTemplate')).toBe(JSON.stringify({ id: 1, head: 'h', foot: 'f', body: [] }))
    expect(user.$state).toMatchObject({ userId: 12, autoWatermark: true, waterConfig: { specialWatermark: true, teamShowProject: true } })
    // logging in again while logged in keeps what the member chose since
    storage.set('teamId', { id: 10, name: '三队' })
    // The record's owner is already '12', so `bringBackChoices` returns before it touches the live
    // keys, and team 10 stays.
    user.restoreChoices(12)
    expect(storage.get('teamId')).toEqual({ id: 10, name: '三队' })

    storage.set('userId', 13)
    // Member 13 takes over without a log-out in between. The owner is still '12', so the live
    // choices, team 10 included, are saved under '12' before 13's team 20 comes back.
    user.restoreChoices(13)
    expect(storage.get('teamId')).toEqual({ id: 20, name: '二队' })
  })

  it("never hands choices left by an unknown member (an older install's log-out) to the one logging in", () => {
    storage.set('teamId', { id: 9, name: '一队' })
    storage.set('watermark', { id: 3 })
    // No record exists and so no owner: the live keys are cleared without being filed under
    // anyone.
    useUserStore().restoreChoices(13)
    expect(present()).toEqual([])
  })

  it('setAutoWatermark and setWaterConfig keep state and store in step, with their defaults', () => {
    const user = useUserStore()
    user.setAutoWatermark(true)
    expect([user.autoWatermark, storage.get('autoWatermark')]).toEqual([true, true])
    user.setAutoWatermark()
    expect([user.autoWatermark, storage.get('autoWatermark')]).toEqual([false, false])

    user.setWaterConfig({ specialWatermark: true, showAddProjectEntry: true })
    expect(storage.get('waterConfig')).toEqual({ specialWatermark: true, showAddProjectEntry: true })
    // `specialWatermark` is stored twice, inside the record and under its own key, which
    // `offersSpecial` reads.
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

// A server that refuses every token with code 401, the refresh call's too; the calls it saw, in order.
function refusingClient() {
  const relaunched: string[] = []
  const sent: string[] = []
  const client = new RequestClient({
    transport: {
      request: async <T>(o: HttpRequestOptions) => {
        sent.push(o.url)
        // The refusal is in the body's `code`, while the HTTP status stays 200.
        return { status: 200, data: { code: 401, msg: '' } as T }
      },
    },
    session: requestSession,
    ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
    relaunch: (url) => {
      relaunched.push(url)
    },
    globalData: { version: 145, versionCode: '1.4.5', deviceType: 'x' },
    baseUrl: '/app-api',
    tenantId: '1',
    terminal: TerminalType.APP,
    logger: { log: () => {}, error: () => {} },
  })
  return { client, relaunched, sent }
}

describe('every log-out ends the whole session', () => {
  // Each entry ends the session by its own route: two call the store directly, two go through the
  // request client and `requestSession.end`. The same checks then apply to all four.
  const ends: Array<{ reason: LogoutReason; end: () => Promise<unknown> }> = [
    { reason: 'user', end: async () => useUserStore().logout('user') },
    { reason: 'cancelled', end: async () => useUserStore().logout('cancelled') },
    {
      reason: 'refused',
      end: async () => {
        const { client, sent, relaunched } = refusingClient()
        // The `catch` turns the rejection into a value to compare; a call that succeeded would
        // fail the comparison.
        expect(await client.get('/member/user/get').catch((e: unknown) => e)).toEqual({ code: 401, msg: '您的登陆已过期' })
        // One refresh attempt follows the refused call, and the first request is not sent again.
        expect(sent).toEqual(['/app-api/member/user/get', '/app-api/member/auth/refresh-token'])
        expect(relaunched).toEqual(['/pages/login/login'])
      },
    },
    {
      reason: 'forced',
      end: async () => {
        // Without a refresh token there is nothing to renew with, so only the original call is
        // sent.
        storage.remove('refresh-token')
        const { client, sent, relaunched } = refusingClient()
        expect(await client.get('/member/user/get').catch((e: unknown) => e)).toEqual({ code: 401, msg: '您的登陆已过期' })
        expect(sent).toEqual(['/app-api/member/user/get'])
        expect(relaunched).toEqual(['/pages/login/login'])
      },
    },
  ]

  it.each(ends)('$reason: no list of the member is left, their choices are put away, the position watch ends', async ({ end }) => {
    seedEverything()
    // the lists the member's screens kept for showing offline
    session.rememberList('myTeams', { list: [{ id: 9, name: '一队' }], total: 1 })
    // Both lists sit in one record under a single key, so removing that key forgets them together.
    session.rememberList('team:9', { team: { id: 9 }, members: [{ id: 12 }] })
    const user = useUserStore()
    expect(user.isLogin).toBe(true)

    await end()

    expect(session.recallList('myTeams')).toBeUndefined()
    expect(session.recallList('team:9')).toBeUndefined()
    expect(present()).toEqual(['watermark-local-image-list'])
    // A partial match, as the entry also holds the member's other choices. The number 12 written
    // as a property name is the text '12' that `idText` produces.
    expect(storage.get('member-choices')).toMatchObject({ owner: '', saved: { 12: { teamId: { id: 9, name: '一队' } } } })
    expect(stopLocationWatch).toHaveBeenCalledOnce()
    expect(user.isLogin).toBe(false)
    expect(session.member()).toBeNull()
  })
})

describe('session tokens', () => {
  it.each([
    {
      name: 'a full pair with the member',
      data: { accessToken: 'a1', refreshToken: 'r1', userId: 3 },
      stored: { token: 'a1', 'refresh-token': 'r1', userId: 3 },
    },
    {
      name: 'an empty member id leaves the stored one',
      data: { accessToken: 'a1', refreshToken: 'r1', userId: '' },
      stored: { token: 'a1', 'refresh-token': 'r1', userId: 5 },
    },
    { name: 'no refresh token stores an empty one', data: { accessToken: 'a1' }, stored: { token: 'a1', 'refresh-token': '', userId: 5 } },
    { name: 'a reply without an access token (the SMS code request) stores nothing', data: true, stored: { userId: 5 } },
    { name: 'an empty access token stores nothing', data: { accessToken: '', refreshToken: 'r1', userId: 9 }, stored: { userId: 5 } },
  ])('save: $name', ({ data, stored }) => {
    // An id stored beforehand shows whether `save` replaced it or left it alone.
    storage.set('userId', 5)
    session.save(data)
    // The '' defaults stand for keys that were not written, so a row names only what it expects to
    // find stored.
    expect({ token: storage.get('token'), 'refresh-token': storage.get('refresh-token'), userId: storage.get('userId') }).toEqual({
      token: '',
      'refresh-token': '',
      ...stored,
    })
  })
})
