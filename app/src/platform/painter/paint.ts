import { holdableCanvasSize, type CanvasSize } from '@/lib/painter/canvasSize'
import { photoOf, renderScene, type Scene } from '@/lib/painter/render'
import type { Context2D } from '@/lib/painter/types'

/** The browser's canvas on the page or an OffscreenCanvas in a worker: the painter draws on either the same way. */
export type PaintCanvas = HTMLCanvasElement | OffscreenCanvas

function context2d(canvas: PaintCanvas): Context2D | null {
  return (canvas as HTMLCanvasElement).getContext('2d') as unknown as Context2D | null
}

/** Sizes the canvas and tells whether it really holds that many pixels: one past the limit stays blank. */
function sizeCanvas(canvas: PaintCanvas, size: CanvasSize): boolean {
  canvas.width = size.width
  canvas.height = size.height
  const ctx = (canvas as HTMLCanvasElement).getContext('2d')
  if (!ctx) return false
  const x = size.width - 1
  const y = size.height - 1
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(x, y, 1, 1)
  const held = ctx.getImageData(x, y, 1, 1).data[3] === 255
  ctx.clearRect(x, y, 1, 1)
  return held
}

/** Paints the scene at the photo's own resolution, or the largest the canvas really holds. */
export function paintScene(canvas: PaintCanvas, scene: Scene): void {
  const size = holdableCanvasSize(scene.width, scene.height, photoOf(scene), (s) => sizeCanvas(canvas, s))
  const ctx = context2d(canvas)
  if (!ctx) throw new Error('no 2d canvas context')
  renderScene(ctx, scene, size)
}
