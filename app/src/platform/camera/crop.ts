export interface CropRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

/**
 * The part of a frame (frameW × frameH) that a box (boxW × boxH) shows when the frame fills it
 * like `object-fit: cover`: the frame is scaled to cover the box and centred, the overflow cut off.
 * Given in frame pixels, so a capture of this rectangle keeps the camera's full resolution.
 */
export function coverCrop(frameW: number, frameH: number, boxW: number, boxH: number): CropRect {
  if (boxW <= 0 || boxH <= 0) return { sx: 0, sy: 0, sw: frameW, sh: frameH }
  const boxAspect = boxW / boxH
  let sw = frameW
  let sh = frameH
  if (frameW / frameH > boxAspect) sw = Math.min(frameW, Math.round(frameH * boxAspect))
  else sh = Math.min(frameH, Math.round(frameW / boxAspect))
  return { sx: Math.floor((frameW - sw) / 2), sy: Math.floor((frameH - sh) / 2), sw, sh }
}
