/*
 * Drives usePhotoPreview with a mocked platform viewer and plays the viewer's part by calling the
 * callbacks it was handed. Each opening is a recorded call, so the tests read the addresses and
 * position from the latest one. Swiping is simulated with onChange and closing with onClose.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImagePreviewOptions } from '@/platform/viewer'

const previewImage = vi.fn((_o: ImagePreviewOptions) => undefined)
vi.mock('@/platform/viewer', () => ({ viewer: { previewImage } }))
/**
 * Imported dynamically, after previewImage exists: a static import would be hoisted and run the
 * mock's factory before that constant is initialized.
 */
const { usePhotoPreview } = await import('./photoPreview')

const photo = (n: number, screen = true) => ({
  id: n,
  photoUrl: `https://cdn.example/p${n}.jpg`,
  ...(screen ? { screenUrl: `https://cdn.example/renditions/screen/p${n}.jpg.jpg` } : {}),
})
/**
 * Read afresh each time, since showOriginal opens the viewer again with new options and callbacks.
 */
const lastOpened = () => previewImage.mock.calls.at(-1)![0]

describe('the photo previewer', () => {
  beforeEach(() => previewImage.mockClear())

  it('shows screen sizes, a photo without one as itself, and swaps only the shown one for its original', () => {
    const p = usePhotoPreview()
    const list = [photo(1), photo(2, false), photo(3)]
    p.preview(list, 0)
    expect(lastOpened()).toMatchObject({ urls: [list[0]!.screenUrl, list[1]!.photoUrl, list[2]!.screenUrl], current: 0 })
    expect(p.canShowOriginal.value).toBe(true)

    lastOpened().onChange!(1)
    expect(p.previewing.value).toEqual(list[1])
    // already the original: nothing to offer
    expect(p.canShowOriginal.value).toBe(false)
    p.showOriginal()
    // Still one opening: showOriginal returns early when the shown photo has no smaller version.
    expect(previewImage).toHaveBeenCalledTimes(1)

    lastOpened().onChange!(2)
    p.showOriginal()
    expect(lastOpened()).toMatchObject({ urls: [list[0]!.screenUrl, list[1]!.photoUrl, list[2]!.photoUrl], current: 2 })
    expect(p.canShowOriginal.value).toBe(false)
    // swiping back keeps the others at screen size
    lastOpened().onChange!(0)
    expect(p.canShowOriginal.value).toBe(true)
  })

  it('forgets the photo and the originals shown once closed', () => {
    const p = usePhotoPreview()
    p.preview([photo(1), photo(2)], 1)
    p.showOriginal()
    lastOpened().onClose!()
    expect(p.previewing.value).toBeNull()
    expect(p.canShowOriginal.value).toBe(false)
    p.preview([photo(1), photo(2)], 1)
    // Photo 2 was swapped for its original before closing; opening again starts from screen sizes.
    expect(lastOpened().urls).toEqual([photo(1).screenUrl, photo(2).screenUrl])
  })
})
