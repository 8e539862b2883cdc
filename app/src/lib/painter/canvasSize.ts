/**
 * Largest canvas Chromium draws, measured in Chromium 156 (the browser build and the Android
 * shell's WebView): up to 2^28 px of area and 65 535 px per side; one pixel more and the canvas
 * stays silently blank. A 50 MP or even a 200 MP photo fits as it is, and no JPEG is wider than
 * 65 535 px anyway.
 */
export const MAX_CANVAS_SIDE = 65_535
export const MAX_CANVAS_AREA = 2 ** 28

export interface CanvasSize {
  width: number
  height: number
  /** Output px per layout px. */
  scaleX: number
  scaleY: number
}

/**
 * The output size for a W × H layout: the photo's own pixels, so the photo is drawn without
 * resampling; the layout (laid out at the photo's aspect) is scaled up to it. Scaled down only
 * past `maxArea`, the most the canvas of this platform can hold.
 */
export function canvasSizeFor(
  layoutWidth: number,
  layoutHeight: number,
  photo?: { width: number; height: number },
  maxArea = MAX_CANVAS_AREA,
): CanvasSize {
  const hasPhoto = photo !== undefined && photo.width > 0 && photo.height > 0
  let width = hasPhoto ? photo.width : layoutWidth
  let height = hasPhoto ? photo.height : layoutHeight
  const k = Math.min(1, MAX_CANVAS_SIDE / width, MAX_CANVAS_SIDE / height, Math.sqrt(maxArea / (width * height)))
  if (k < 1) {
    width = Math.max(1, Math.floor(width * k))
    height = Math.max(1, Math.floor(height * k))
  }
  return { width, height, scaleX: width / layoutWidth, scaleY: height / layoutHeight }
}

/** Below this a canvas that still cannot be made is a failure, not a reason to shrink further. */
const SMALLEST_FALLBACK_AREA = 1 << 20

/**
 * The largest size the canvas really holds: the wanted one first, then a quarter of the area at
 * a time while `holds` says the canvas came out blank (a phone short of memory for the canvas, or
 * a WebView with a lower limit than the one measured). Throws when even a small canvas fails.
 */
export function holdableCanvasSize(
  layoutWidth: number,
  layoutHeight: number,
  photo: { width: number; height: number } | undefined,
  holds: (size: CanvasSize) => boolean,
): CanvasSize {
  let size = canvasSizeFor(layoutWidth, layoutHeight, photo)
  while (!holds(size)) {
    const area = (size.width * size.height) / 4
    if (area < SMALLEST_FALLBACK_AREA) throw new Error(`canvas of ${size.width}×${size.height} px cannot be drawn`)
    console.error(`painter: the canvas cannot hold ${size.width}×${size.height} px, trying a quarter of the area`)
    size = canvasSizeFor(layoutWidth, layoutHeight, photo, area)
  }
  return size
}
