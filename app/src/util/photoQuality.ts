import type { StorageService } from '@/platform/storage/types'
import { STORAGE_KEYS } from '@/store/keys'
import { PHOTO_QUALITY_LABELS, type PhotoQualityValue } from '../../../shared/photoQuality'

/**
 * The camera setting "照片质量": how the composed photo is encoded. Every choice is evidence (the
 * hash binds the bytes sent); the lower ones only cost less on a site's mobile data.
 */
export interface PhotoQualityOption {
  value: PhotoQualityValue
  label: string
  /** what the choice means, for the settings screen */
  hint: string
  /** JPEG quality, 0–1 */
  quality: number
  /** the photo's longer side at most, px; none: the capture's own size */
  maxLongSide?: number
}

export const PHOTO_QUALITIES: readonly PhotoQualityOption[] = [
  { value: 'highest', label: PHOTO_QUALITY_LABELS.highest, hint: '原始分辨率，最高画质', quality: 1 },
  { value: 'high', label: PHOTO_QUALITY_LABELS.high, hint: '原始分辨率，文件小一半以上，肉眼无差别', quality: 0.92 },
  { value: 'saver', label: PHOTO_QUALITY_LABELS.saver, hint: '长边不超过 4000 像素，适合移动网络', quality: 0.85, maxLongSide: 4000 },
]

/** The chosen option; the highest when never set (or set to something unknown). */
export function photoQuality(storage: Pick<StorageService, 'get'>): PhotoQualityOption {
  const chosen = storage.get<string>(STORAGE_KEYS.photoQuality)
  return PHOTO_QUALITIES.find((q) => q.value === chosen) ?? PHOTO_QUALITIES[0]
}
