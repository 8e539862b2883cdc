/*
 * Backs a photo settings page with writable computeds: reading one gives an in-memory ref, and
 * setting it updates that ref, stores the value and shows a toast. The watermark switch differs,
 * since it reads and writes through the user store instead of a local ref. The other starting
 * values are worked out from storage when usePhotoSetting runs, so a later write to storage from
 * elsewhere does not move these refs.
 */
import { computed, ref } from 'vue'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { STORAGE_KEYS } from '@/store/keys'
import { useUserStore } from '@/store/user'
import { printsVerificationCode, uploadsOriginal } from '@/util/verificationCode'
import { PHOTO_QUALITIES, photoQuality, type PhotoQualityOption } from '@/util/photoQuality'
import { originalsWaitForWifi } from '@/queue/originalPolicy'

/** A switch kept under `key`, saying so when flipped. */
function storedSwitch(key: string, initial: boolean, name: string) {
  const on = ref(initial)
  return computed({
    get: () => on.value,
    set: (next: boolean) => {
      // The getter reads this ref alone, so storing the value without setting it would leave the
      // switch where it was.
      on.value = next
      storage.set(key, next)
      ui.toast({ title: `${next ? '已开启' : '已关闭'}${name}`, icon: 'none', duration: 1500 })
    },
  })
}

export function usePhotoSetting() {
  const user = useUserStore()
  const autoWatermark = computed({
    get: () => user.autoWatermark,
    set: (on: boolean) => {
      user.setAutoWatermark(on)
      ui.toast({ title: on ? '已开启自动水印' : '已关闭自动水印', icon: 'none', duration: 1500 })
    },
  })
  const chosenQuality = ref<PhotoQualityOption['value']>(photoQuality(storage).value)
  const quality = computed({
    get: () => chosenQuality.value,
    set: (next: PhotoQualityOption['value']) => {
      chosenQuality.value = next
      storage.set(STORAGE_KEYS.photoQuality, next)
      // A value missing from the list gives an empty label, not an error.
      ui.toast({ title: `照片质量：${PHOTO_QUALITIES.find((q) => q.value === next)?.label ?? ''}`, icon: 'none', duration: 1500 })
    },
  })
  return {
    autoWatermark,
    quality,
    qualities: PHOTO_QUALITIES,
    printCode: storedSwitch(STORAGE_KEYS.printVerificationCode, printsVerificationCode(storage), '照片防伪码'),
    uploadOriginal: storedSwitch(STORAGE_KEYS.uploadOriginal, uploadsOriginal(storage), '上传原图'),
    originalWifiOnly: storedSwitch(STORAGE_KEYS.originalWifiOnly, originalsWaitForWifi(storage), '仅在 Wi-Fi 下上传原图'),
  }
}
