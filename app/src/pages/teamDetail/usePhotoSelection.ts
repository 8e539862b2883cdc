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

/** the list's paging, so "全选本日" can fetch the rest of a day not yet scrolled to */
export interface MorePages {
  hasMore: Ref<boolean>
  loading: Ref<boolean>
  loadMore(): Promise<boolean>
}

export function usePhotoSelection(photos: Ref<GalleryPhoto[]>, teamId: Ref<Id>, pages?: MorePages) {
  const active = ref(false)
  /** the day whose remaining pages are being fetched for "全选本日" */
  const completingDay = ref<string | null>(null)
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

  const dayIds = (day: string): number[] =>
    photos.value
      .filter((p) => p.day === day)
      .map(idOf)
      .filter((id): id is number => id !== null)
  /** every photo of the day chosen, none of it still unloaded */
  const dayAllChosen = (g: DayGroup): boolean => {
    const ids = dayIds(g.day)
    return ids.length > 0 && ids.length >= g.count && ids.every((id) => chosen.value.has(id))
  }

  /** Fetches pages until the whole day is loaded (its count says how many it has), or the list ends. */
  async function loadRestOf(g: DayGroup): Promise<void> {
    if (!pages) return
    completingDay.value = g.day
    try {
      while (active.value && dayIds(g.day).length < g.count && pages.hasMore.value) {
        // a page the list itself asked for: wait for it rather than asking twice
        if (pages.loading.value) await new Promise((resolve) => setTimeout(resolve, 50))
        else if (!(await pages.loadMore())) break
      }
    } finally {
      completingDay.value = null
    }
  }

  /** "全选本日": every photo of the day, also those further down not yet loaded; or none when all were chosen */
  async function toggleDay(g: DayGroup): Promise<void> {
    if (dayAllChosen(g)) return set(dayIds(g.day), false)
    await loadRestOf(g)
    if (!active.value) return
    set(dayIds(g.day), true)
    if (dayIds(g.day).length < g.count) ui.toast({ title: '未能加载本日全部照片，已选择已加载的照片', icon: 'none' })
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
    completingDay,
    pressStart,
    pressEnd,
    tap,
    ids,
    copyLinks,
    copying: copying.busy,
  }
}
