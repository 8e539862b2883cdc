import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { getVerifyLinks, type Id } from '@/api'
import { clipboard } from '@/platform/clipboard'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import type { DayGroup, GalleryPhoto } from './useGallery'
import { outcomeOf } from '@/api/outcome'

// Batch selection over the gallery's loaded photos. The list itself is never touched: entering and
// leaving selection keeps its pages and scroll position as they were.

/** how long a press lasts before it selects, ms */
export const LONG_PRESS_MS = 500

const idOf = (p: GalleryPhoto): number | null => (p.id === undefined ? null : Number(p.id))

export function usePhotoSelection(photos: Ref<GalleryPhoto[]>, teamId: Ref<Id>) {
  const active = ref(false)
  const chosen = ref(new Set<number>())
  const count = computed(() => chosen.value.size)
  const copying = usePressGuard()
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  /** a long press ends in a click, which must not undo what the press chose */
  let pressed = false

  const isChosen = (p: GalleryPhoto): boolean => {
    const id = idOf(p)
    return id !== null && chosen.value.has(id)
  }

  function set(ids: number[], on: boolean): void {
    const next = new Set(chosen.value)
    for (const id of ids)
      if (on) next.add(id)
      else next.delete(id)
    chosen.value = next
  }

  function enter(first?: GalleryPhoto): void {
    active.value = true
    const id = first && idOf(first)
    if (id !== undefined && id !== null) set([id], true)
  }

  function leave(): void {
    active.value = false
    chosen.value = new Set()
  }

  const dayIds = (g: DayGroup): number[] => g.photos.map(({ photo }) => idOf(photo)).filter((id): id is number => id !== null)
  const dayAllChosen = (g: DayGroup): boolean => {
    const ids = dayIds(g)
    return ids.length > 0 && ids.every((id) => chosen.value.has(id))
  }
  /** "全选本日": the day's loaded photos, or none of them when all were chosen */
  function toggleDay(g: DayGroup): void {
    set(dayIds(g), !dayAllChosen(g))
  }

  function pressStart(p: GalleryPhoto): void {
    clearTimeout(pressTimer)
    pressed = false
    pressTimer = setTimeout(() => {
      pressed = true
      if (active.value)
        set(
          [idOf(p)!].filter((id) => id !== null),
          true,
        )
      else enter(p)
    }, LONG_PRESS_MS)
  }
  function pressEnd(): void {
    clearTimeout(pressTimer)
  }

  /** A tap: chooses in selection, else does what the list does (`open`). */
  function tap(p: GalleryPhoto, open: () => void): void {
    if (pressed) {
      pressed = false
      return
    }
    if (!active.value) return open()
    const id = idOf(p)
    if (id !== null) set([id], !chosen.value.has(id))
  }

  /** the chosen photos in list order */
  const ids = (): number[] => photos.value.map(idOf).filter((id): id is number => id !== null && chosen.value.has(id))

  function copyLinks(): Promise<void> {
    return copying
      .run(async () => {
        try {
          const res = await outcomeOf(getVerifyLinks({ teamId: Number(teamId.value), photoIds: ids() }))
          if (!res.ok) return
          const links = res.data.map((l) => l.verifyUrl).filter(Boolean)
          if (!links.length) return ui.toast({ title: '所选照片没有核验链接', icon: 'none' })
          await clipboard.writeText(links.join('\n'))
          const missing = res.data.length - links.length
          ui.toast({
            title: missing ? `已复制 ${links.length} 条核验链接，${missing} 张照片没有核验码` : `已复制 ${links.length} 条核验链接`,
            icon: 'success',
          })
        } catch (err) {
          console.error('复制核验链接失败:', err)
          ui.toast({ title: '复制失败，请重试', icon: 'error' })
        }
      })
      .then(() => undefined)
  }

  onScopeDispose(() => clearTimeout(pressTimer))

  return {
    active,
    count,
    isChosen,
    enter,
    leave,
    dayAllChosen,
    toggleDay,
    pressStart,
    pressEnd,
    tap,
    ids,
    copyLinks,
    copying: copying.busy,
  }
}
