import { location } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { PERMISSION_KEYS } from '@/store/keys'
import { getLocationWatch } from './positionWatch'

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

/**
 * Start the watch, asking first with our own explanation when location is not yet authorised.
 * Once the user declined the explanation it is never shown again.
 */
export async function getCurrentLocation(): Promise<void> {
  try {
    if ((await location.authorization()) === 'authorized') {
      getLocationWatch()
      return
    }
    if (storage.get(PERMISSION_KEYS.local) === 'cancel') return
    const answer = await ui.modal({
      title: '权限申请说明',
      content: '申请获取您的位置信息，用于为拍摄的照片添加地理位置标签，便于您日后管理和查找。',
    })
    if (!answer.confirm) {
      storage.set(PERMISSION_KEYS.local, 'cancel')
      return
    }
    storage.set(PERMISSION_KEYS.local, 'agree')
    const { granted } = await permissions.request([FINE_LOCATION])
    if (granted.length > 0) getLocationWatch()
  } catch (err) {
    console.error('开始定位失败:', err)
  }
}
