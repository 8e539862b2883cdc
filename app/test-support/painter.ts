// Test support: the painter on @napi-rs/canvas in Node, with the CJK faces registered.
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas'
import type { Placed } from '@/lib/painter/layout'
import { outputSize, renderScene, type Scene } from '@/lib/painter/render'
import type { CanvasSize } from '@/lib/painter/canvasSize'
import type { Context2D, ImageLike, PaintNode } from '@/lib/painter/types'

export const TEST_FONT = 'KorvexCJK'
let registered = false

export function registerTestFonts(): void {
  if (registered) return
  GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', TEST_FONT)
  GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', TEST_FONT)
  registered = true
}

/** A flat-coloured photo of the given size, as the camera would hand it over. */
export function solidPhoto(width: number, height: number, color: string): Canvas {
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  ctx.fillStyle = color
  ctx.fillRect(0, 0, width, height)
  return c
}

export interface Rendered {
  canvas: Canvas
  placed: Placed
  size: CanvasSize
}

export function renderInNode(root: PaintNode, width: number, height: number, images: Record<string, ImageLike> = {}): Rendered {
  registerTestFonts()
  const scene: Scene = { root, width, height, images: new Map(Object.entries(images)), fontFamily: TEST_FONT }
  const size = outputSize(scene)
  const canvas = createCanvas(size.width, size.height)
  const placed = renderScene(canvas.getContext('2d') as unknown as Context2D, scene, size)
  return { canvas, placed, size }
}

export function pixelAt(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const d = canvas.getContext('2d').getImageData(Math.floor(x), Math.floor(y), 1, 1).data
  return [d[0], d[1], d[2], d[3]]
}

/** Source-over blend of rgba(r, g, b, a) onto an opaque colour, as the canvas computes it. */
export function over(fg: [number, number, number, number], bg: [number, number, number]): [number, number, number] {
  const a = fg[3]
  return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)) as [number, number, number]
}

/** Every text placed in the tree, depth first, with its box. */
export function textsOf(p: Placed): Placed[] {
  return [...(p.node.type === 'text' ? [p] : []), ...p.children.flatMap(textsOf)]
}
