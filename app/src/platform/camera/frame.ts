import type { FrameBox, FrameSize } from './types'

/**
 * Where a frame (frameW × frameH) lies in a box (boxW × boxH) when it is shown whole, as large as
 * it fits and centred (`object-fit: contain`): the rest of the box is bars. Null until both have a size.
 */
export function containBox(frame: FrameSize, boxW: number, boxH: number): FrameBox | null {
  if (frame.width <= 0 || frame.height <= 0 || boxW <= 0 || boxH <= 0) return null
  const scale = Math.min(boxW / frame.width, boxH / frame.height)
  const width = frame.width * scale
  const height = frame.height * scale
  return { left: (boxW - width) / 2, top: (boxH - height) / 2, width, height }
}

/** Longer side over shorter side: the same for a frame and the frame turned by a quarter. */
function shape(s: FrameSize): number {
  return Math.max(s.width, s.height) / Math.min(s.width, s.height)
}

/** Frames of one shape within this share (a rounding of the sizes, not another framing). */
const SAME_SHAPE = 0.01

export function sameShape(a: FrameSize, b: FrameSize): boolean {
  return Math.abs(shape(a) / shape(b) - 1) <= SAME_SHAPE
}

/** `size` turned to lie the way `like` lies (both portrait or both landscape). */
export function orientedLike(size: FrameSize, like: FrameSize): FrameSize {
  const turn = size.width > size.height !== like.width > like.height && size.width !== size.height && like.width !== like.height
  return turn ? { width: size.height, height: size.width } : size
}
