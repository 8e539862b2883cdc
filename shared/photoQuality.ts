// The camera's "照片质量" choices as a photo's facts record them. No imports: both builds use it.

export const PHOTO_QUALITY_VALUES = ['highest', 'high', 'saver'] as const
export type PhotoQualityValue = (typeof PHOTO_QUALITY_VALUES)[number]

export const PHOTO_QUALITY_LABELS: Record<PhotoQualityValue, string> = { highest: '最高', high: '高', saver: '节省流量' }

/** The choice's words; '' for a photo registered before the choice was recorded. */
export const photoQualityText = (value: string | null | undefined): string =>
  value && Object.hasOwn(PHOTO_QUALITY_LABELS, value) ? PHOTO_QUALITY_LABELS[value as PhotoQualityValue] : ''
