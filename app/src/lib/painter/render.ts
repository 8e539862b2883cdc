import { canvasSizeFor, type CanvasSize } from './canvasSize'
import { drawPlaced } from './draw'
import { Layout, type Placed } from './layout'
import { createMeasurer } from './measure'
import type { Context2D, ImageLike, PaintNode } from './types'

import { DEFAULT_FONT_FAMILY } from './fontFamily'

export { DEFAULT_FONT_FAMILY }

export interface Scene {
  root: PaintNode
  /** Layout size in window px. */
  width: number
  height: number
  /** Loaded images by their `src`. */
  images: ReadonlyMap<string, ImageLike>
  fontFamily?: string
  /** the output's longer side at most, px (the photo is scaled down to it); none: the photo's own size */
  maxLongSide?: number
}

export function imageSources(node: PaintNode): string[] {
  if (node.type === 'image') return [node.src]
  if (node.type === 'text') return []
  return (node.children ?? []).flatMap(imageSources)
}

/** The first image in the tree: the photo, whose pixels set the output size. */
export function photoOf(scene: Scene): ImageLike | undefined {
  const first = imageSources(scene.root)[0]
  return first !== undefined ? scene.images.get(first) : undefined
}

/** The output size: the photo's own resolution, within the canvas limits. */
export function outputSize(scene: Scene): CanvasSize {
  return canvasSizeFor(scene.width, scene.height, photoOf(scene))
}

/** Lays the scene out and paints it onto a context of the given output size. */
export function renderScene(ctx: Context2D, scene: Scene, size: CanvasSize): Placed {
  const fontFamily = scene.fontFamily ?? DEFAULT_FONT_FAMILY
  const measure = createMeasurer(ctx, fontFamily)
  const placed = new Layout(measure).run(scene.root, scene.width, scene.height)
  drawPlaced({ ctx, measure, fontFamily, scaleX: size.scaleX, scaleY: size.scaleY, images: scene.images }, placed)
  return placed
}
