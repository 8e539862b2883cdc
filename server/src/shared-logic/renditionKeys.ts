// Where a photo's renditions are stored: beside the photos, in a folder uploads may not write to.

export const RENDITION_SIZES = {
  small: { longSide: 320, contentType: 'image/webp', ext: 'webp' },
  screen: { longSide: 1600, contentType: 'image/jpeg', ext: 'jpg' },
} as const
export type RenditionSize = keyof typeof RENDITION_SIZES

export const RENDITION_FOLDER = 'renditions/'

export const isRenditionKey = (key: string): boolean => key.startsWith(RENDITION_FOLDER)

/** Derived from the photo's key, so one photo's renditions never meet another's. */
export const renditionKey = (objectKey: string, size: RenditionSize): string =>
  `${RENDITION_FOLDER}${size}/${objectKey}.${RENDITION_SIZES[size].ext}`
