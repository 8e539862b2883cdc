import { image } from '@/platform/image'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { PERMISSION_KEYS } from '@/store/keys'
import { uploadAvatar } from '@/util/upload'

const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'

/** Whether the album may be opened, asking the user (and then Android) where nothing is known yet. */
export async function mayOpenAlbum(): Promise<boolean> {
  if ((await image.albumAuthorization()) === 'authorized') return true
  const answer = storage.get<string>(PERMISSION_KEYS.album)
  if (answer === 'cancel') {
    ui.toast({ title: '请开启取相册权限', icon: 'none' })
    return false
  }
  if (answer === 'agreed') return true
  const { confirm } = await ui.confirm({ title: '权限申请', content: '需要获取您的存储权限来从相册中选择图片，是否同意？' })
  if (!confirm) {
    storage.set(PERMISSION_KEYS.album, 'cancel')
    return false
  }
  storage.set(PERMISSION_KEYS.album, 'agreed')
  const { granted } = await permissions.request([READ_STORAGE])
  if (granted.length > 0) return true
  storage.set(PERMISSION_KEYS.album, 'cancel')
  return false
}

/**
 * Lets the user pick one album image and uploads it; resolves with its address, or null when
 * the album was not allowed, the picker was closed or the upload failed (its toast already shown).
 */
export async function chooseAvatar(): Promise<string | null> {
  if (!(await mayOpenAlbum())) return null
  const [path] = await image.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
  if (!path) return null
  try {
    return (await uploadAvatar(path)).url
  } catch (err) {
    console.error('头像上传失败', err)
    return null
  }
}
