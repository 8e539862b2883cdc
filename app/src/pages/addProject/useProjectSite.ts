import { computed, ref } from 'vue'
import { ui } from '@/platform/ui'
import { livePosition } from '@/util/captureFacts'
import { distanceText } from '../../../../shared/capturePolicy'
import type { ProjectSite } from '@/api'

/** the radii the picker offers, metres */
export const SITE_RADII = [100, 200, 500, 1000, 2000] as const
const DEFAULT_RADIUS = 200

/** A project's site on its form: centred where the user stands now, with a chosen radius. */
export function useProjectSite() {
  const site = ref<ProjectSite | null>(null)

  /** The centre becomes the phone's live position; the radius stays (200 m for a new site). */
  function here(): void {
    const pos = livePosition()
    if (!pos) {
      ui.toast({ title: '未获取到当前位置，请开启定位后稍候再试', icon: 'none' })
      return
    }
    site.value = { lat: pos.latitude, lng: pos.longitude, radiusM: site.value?.radiusM ?? DEFAULT_RADIUS }
  }

  function setRadius(radiusM: number): void {
    if (site.value) site.value = { ...site.value, radiusM }
  }

  const text = computed(() =>
    site.value ? `中心 ${site.value.lat.toFixed(5)}, ${site.value.lng.toFixed(5)}，半径 ${distanceText(site.value.radiusM)}` : '未设置',
  )

  return {
    site,
    text,
    here,
    setRadius,
    clear: () => {
      site.value = null
    },
  }
}
