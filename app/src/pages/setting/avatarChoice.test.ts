/*
 * Runs chooseAvatar() against a faked platform, while the real storage module keeps the remembered
 * answer. The mocked album, permission, dialog and upload calls share one hoisted object: a case
 * sets the album state or a single reply there, then reads back which calls were made. The cases
 * follow the path from permission to picker to upload, and the ways it ends in null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { chooseAvatar } from './avatarChoice'

/**
 * The vi.mock factories are lifted above the imports, so what they use has to be created by
 * vi.hoisted; a plain const would not be initialised when they run.
 */
const fx = vi.hoisted(() => ({
  authorization: 'not determined' as string,
  confirm: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
  request: vi.fn(async (names: string[]) => ({ granted: names, denied: [] as string[] })),
  chooseImage: vi.fn(async (_o: unknown) => ['_doc/tmp/picked.jpg']),
  uploadAvatar: vi.fn(async (_p: string) => ({ url: 'http://cdn/avatar/new.jpg' })),
  toast: vi.fn(),
}))
// albumAuthorization reads the field at call time, so a test can change the album's state between
// two taps.
vi.mock('@/platform/image', () => ({
  image: { albumAuthorization: async () => fx.authorization, chooseImage: fx.chooseImage },
}))
vi.mock('@/platform/permissions', () => ({ permissions: { request: fx.request } }))
vi.mock('@/platform/ui', () => ({ ui: { confirm: fx.confirm, toast: fx.toast } }))
vi.mock('@/util/upload', () => ({ uploadAvatar: fx.uploadAvatar }))

const KEY = 'album_permission_status'
const declined = { confirm: false, cancel: true }
/**
 * mayOpenAlbum() looks only at the length of granted, so the empty list is what makes this a
 * refusal.
 */
const noneGranted = { granted: [], denied: ['android.permission.READ_EXTERNAL_STORAGE'] }

beforeEach(() => {
  window.localStorage.clear()
  // This is a plain value, which clearing the mocks would not put back.
  fx.authorization = 'not determined'
})
afterEach(() => vi.clearAllMocks())

describe('avatar choice', () => {
  // A null in the dialog or Android column means that step must not be reached. In the fourth row
  // "agreed" is stored before Android is asked, then overwritten with "cancel" because nothing was
  // granted.
  it.each([
    // authorisation, stored answer, dialog answer, Android's answer → picker opened, stored afterwards, toast
    ['authorized', '', null, null, true, ''],
    ['not determined', 'agreed', null, null, true, 'agreed'],
    ['not determined', '', 'confirm', 'granted', true, 'agreed'],
    ['not determined', '', 'confirm', 'denied', false, 'cancel'],
    ['not determined', '', 'cancel', null, false, 'cancel'],
    ['denied', 'cancel', null, null, false, 'cancel'],
  ] as const)(
    'authorisation %s, stored "%s", dialog %s, Android %s → picker %s, stored "%s"',
    async (auth, before, dialog, android, picked, after) => {
      fx.authorization = auth
      if (before) storage.set(KEY, before)
      // Only refusals need arranging, since the default mocks confirm the dialog and grant
      // whatever is asked for.
      if (dialog === 'cancel') fx.confirm.mockResolvedValueOnce(declined)
      if (android === 'denied') fx.request.mockResolvedValueOnce(noneGranted)

      const url = await chooseAvatar()

      expect(fx.confirm).toHaveBeenCalledTimes(dialog ? 1 : 0)
      if (dialog)
        expect(fx.confirm).toHaveBeenCalledWith({ title: '权限申请', content: '需要获取您的存储权限来从相册中选择图片，是否同意？' })
      expect(fx.request).toHaveBeenCalledTimes(android ? 1 : 0)
      if (android) expect(fx.request).toHaveBeenCalledWith(['android.permission.READ_EXTERNAL_STORAGE'])
      expect(fx.chooseImage).toHaveBeenCalledTimes(picked ? 1 : 0)
      if (picked) expect(fx.chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
      expect(url).toBe(picked ? 'http://cdn/avatar/new.jpg' : null)
      expect(storage.get(KEY)).toBe(after)
    },
  )

  it('once declined, every later tap only shows the hint, until the system grants the album', async () => {
    fx.confirm.mockResolvedValueOnce(declined)
    await chooseAvatar()
    fx.toast.mockClear()
    for (let i = 0; i < 2; i++) {
      expect(await chooseAvatar()).toBeNull()
      expect(fx.toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '请开启取相册权限' }))
    }
    expect(fx.confirm).toHaveBeenCalledTimes(1)
    // The system's grant is checked before the stored answer, so the "cancel" still in storage no
    // longer blocks the picker.
    fx.authorization = 'authorized'
    expect(await chooseAvatar()).toBe('http://cdn/avatar/new.jpg')
  })

  // An empty list leaves no path to upload, and a rejected upload is caught inside chooseAvatar(),
  // so both resolve with null instead of rejecting.
  it.each([
    ['a closed picker', () => fx.chooseImage.mockResolvedValueOnce([])],
    ['a failed upload', () => fx.uploadAvatar.mockRejectedValueOnce(new Error('网络错误'))],
  ])('%s gives no address', async (_case, arrange) => {
    fx.authorization = 'authorized'
    arrange()
    expect(await chooseAvatar()).toBeNull()
  })
})
