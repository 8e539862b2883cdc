import { computed, ref } from 'vue'
import { viewer } from '@/platform/viewer'
import type { Id } from '@/api'

/** what the previewer needs of a photo: its own address, and its screen-sized one when made */
export interface PreviewedPhoto {
  id?: Id
  photoUrl: string
  screenUrl?: string
}

/**
 * The previewer over a list of photos: each at screen size, which loads in a fraction of the time
 * of the original; the one shown can be swapped for its original on request.
 */
export function usePhotoPreview() {
  const shown = ref<PreviewedPhoto[]>([])
  const index = ref(-1)
  /** photos (by place in `shown`) swapped for their originals while the previewer is open */
  const originals = ref(new Set<number>())

  const previewing = computed<PreviewedPhoto | null>(() => shown.value[index.value] ?? null)
  const addressOf = (p: PreviewedPhoto, i: number) => (originals.value.has(i) ? p.photoUrl : p.screenUrl || p.photoUrl)
  /** the shown photo is at a smaller size than its original */
  const canShowOriginal = computed(() => {
    const p = previewing.value
    return p !== null && addressOf(p, index.value) !== p.photoUrl
  })

  function open(current: number): void {
    viewer.previewImage({
      urls: shown.value.map(addressOf),
      current,
      onChange: (i) => {
        index.value = i
      },
      onClose: () => {
        index.value = -1
        originals.value = new Set()
      },
    })
  }

  return {
    previewing,
    canShowOriginal,
    /** Opens the previewer over these photos from the one at `at`. */
    preview(list: readonly PreviewedPhoto[], at: number): void {
      shown.value = list.slice()
      originals.value = new Set()
      index.value = at
      open(at)
    },
    /** "查看原图": the shown photo at full size, in place. */
    showOriginal(): void {
      if (!canShowOriginal.value) return
      originals.value = new Set([...originals.value, index.value])
      open(index.value)
    },
  }
}
