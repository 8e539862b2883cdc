/*
 * Takes `getCurrentLocation` through the combinations of system authorization, an earlier stored
 * answer and the user's replies to the two dialogs. Only the phone's services and dialogs are
 * mocked; storage and the watch code are real. A started watch therefore shows as a
 * `watchPosition` call, and the user's decision as the answer left in storage, which also steers
 * the next run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { location, type LocationAuthorization } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { getCurrentLocation } from './locationWatch'
import { stopLocationWatch } from './positionWatch'

// the phone's position service and system dialogs cannot exist here: fake them at the boundary
vi.mock('@/platform/location', () => ({
  location: { watchPosition: vi.fn(() => 42), clearWatch: vi.fn(), authorization: vi.fn() },
}))
vi.mock('@/platform/permissions', () => ({ permissions: { request: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ ui: { modal: vi.fn() } }))

const watch = vi.mocked(location.watchPosition)

beforeEach(() => {
  // Stopping comes before the mocks are cleared, so that calls it makes to them are not counted in
  // the next case.
  stopLocationWatch()
  vi.clearAllMocks()
  // A 'cancel' left over from an earlier case would suppress the explanation in the next one.
  window.localStorage.clear()
  Object.assign(globalData, { watchId: null, latitude: 0, longitude: 0 })
})

describe('getCurrentLocation', () => {
  // `stored` is the answer held before the run and `answer` the one expected after it. `confirm`
  // and `granted` are left out where the run should not get as far as that dialog.
  interface Case {
    name: string
    authorization: LocationAuthorization
    stored?: string
    confirm?: boolean
    granted?: string[]
    modal: boolean
    watches: boolean
    answer: string
  }
  // Authorization is looked at before the stored answer, so an old 'cancel' neither stops an
  // authorized watch nor is overwritten. 'agree' is stored before the system is asked, so it
  // remains even when the system then refuses.
  const cases: Case[] = [
    { name: 'authorized: watch at once, no explanation', authorization: 'authorized', modal: false, watches: true, answer: '' },
    {
      name: 'declined once, granted later in settings: still watches',
      authorization: 'authorized',
      stored: 'cancel',
      modal: false,
      watches: true,
      answer: 'cancel',
    },
    {
      name: 'declined once: never asks again',
      authorization: 'not determined',
      stored: 'cancel',
      modal: false,
      watches: false,
      answer: 'cancel',
    },
    {
      name: 'agrees and the system grants',
      authorization: 'not determined',
      confirm: true,
      granted: ['android.permission.ACCESS_FINE_LOCATION'],
      modal: true,
      watches: true,
      answer: 'agree',
    },
    {
      name: 'agrees but the system refuses',
      authorization: 'denied',
      confirm: true,
      granted: [],
      modal: true,
      watches: false,
      answer: 'agree',
    },
    { name: 'declines the explanation', authorization: 'not determined', confirm: false, modal: true, watches: false, answer: 'cancel' },
  ]

  it.each(cases)('$name', async (c) => {
    vi.mocked(location.authorization).mockResolvedValue(c.authorization)
    if (c.stored) storage.set('permission-local', c.stored)
    // Without `confirm` the dialog would count as declined, though the check below already fails
    // if it is shown at all.
    vi.mocked(ui.modal).mockResolvedValue({ confirm: !!c.confirm, cancel: !c.confirm })
    vi.mocked(permissions.request).mockResolvedValue({ granted: c.granted ?? [], denied: [] })

    await getCurrentLocation()

    if (c.modal) {
      expect(ui.modal).toHaveBeenCalledWith({
        title: '权限申请说明',
        content: '申请获取您的位置信息，用于为拍摄的照片添加地理位置标签，便于您日后管理和查找。',
      })
    } else {
      expect(ui.modal).not.toHaveBeenCalled()
    }
    // The system dialog may only follow a confirmed explanation of our own.
    if (c.confirm) expect(permissions.request).toHaveBeenCalledWith(['android.permission.ACCESS_FINE_LOCATION'])
    else expect(permissions.request).not.toHaveBeenCalled()
    expect(watch).toHaveBeenCalledTimes(c.watches ? 1 : 0)
    expect(storage.get('permission-local')).toBe(c.answer)
  })
})
