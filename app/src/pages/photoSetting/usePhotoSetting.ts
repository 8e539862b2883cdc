import { computed, ref } from 'vue'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { STORAGE_KEYS } from '@/store/keys'
import { useUserStore } from '@/store/user'
import { printsVerificationCode } from '@/util/verificationCode'

export function usePhotoSetting() {
  const user = useUserStore()
  const autoWatermark = computed({
    get: () => user.autoWatermark,
    set: (on: boolean) => {
      user.setAutoWatermark(on)
      ui.toast({ title: on ? '已开启自动水印' : '已关闭自动水印', icon: 'none', duration: 1500 })
    },
  })
  const stored = ref(printsVerificationCode(storage))
  const printCode = computed({
    get: () => stored.value,
    set: (on: boolean) => {
      stored.value = on
      storage.set(STORAGE_KEYS.printVerificationCode, on)
      ui.toast({ title: on ? '已开启照片防伪码' : '已关闭照片防伪码', icon: 'none', duration: 1500 })
    },
  })
  return { autoWatermark, printCode }
}
