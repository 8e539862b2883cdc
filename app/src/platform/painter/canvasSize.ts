/**
 * Largest canvas every phone we target draws reliably: iOS Safari stops at 16.7 M px of area and
 * older Android Chrome near 14 188² px, while a canvas past the limit stays silently blank. So
 * 16 384 px per side and 4096² px of area; a 4000 × 3000 photo (12 M px) fits as it is.
 */
export const MAX_CANVAS_SIDE = 16_384
export const MAX_CANVAS_AREA = 4096 * 4096

// A photo whose shape differs from the layout's by less than this keeps its exact pixel size;
// the stretch that results is invisible.
const SAME_SHAPE = 0.02

export interface CanvasSize {
  width: number
  height: number
  /** Output px per layout px. */
  scaleX: number
  scaleY: number
}

/**
 * The output size for a W × H layout: the photo's own resolution (its width over W), scaled
 * down, never blank, when that would pass the canvas limits.
 */
export function canvasSizeFor(layoutWidth: number, layoutHeight: number, photo?: { width: number; height: number }): CanvasSize {
  let width = layoutWidth
  let height = layoutHeight
  if (photo && photo.width > 0 && photo.height > 0) {
    const ratio = photo.width / layoutWidth
    width = photo.width
    const sameShape = Math.abs(photo.height / photo.width / (layoutHeight / layoutWidth) - 1) < SAME_SHAPE
    height = sameShape ? photo.height : layoutHeight * ratio
  }
  const k = Math.min(1, MAX_CANVAS_SIDE / width, MAX_CANVAS_SIDE / height, Math.sqrt(MAX_CANVAS_AREA / (width * height)))
  width = Math.max(1, Math.floor(width * k))
  height = Math.max(1, Math.floor(height * k))
  return { width, height, scaleX: width / layoutWidth, scaleY: height / layoutHeight }
}
