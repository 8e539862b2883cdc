import { computed } from 'vue'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/user'

export function usePhotoSetting() {
  const user = useUserStore()
  const autoWatermark = computed({
    get: () => user.autoWatermark,
    set: (on: boolean) => {
      user.setAutoWatermark(on)
      ui.toast({ title: on ? '已开启自动水印' : '已关闭自动水印', icon: 'none', duration: 1500 })
    },
  })
  return { autoWatermark }
}
