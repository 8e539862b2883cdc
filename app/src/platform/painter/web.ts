import type { FilesService } from '../files/types'
import { holdableCanvasSize, type CanvasSize } from './canvasSize'
import { photoOf, renderScene, imageSources, type Scene } from './render'
import type { Context2D, ImageLike, PaintNode } from './types'

export interface Drawing {
  /** Output size in px. */
  readonly width: number
  readonly height: number
  /** JPEG of the drawing at `quality` (0–1). */
  toJpeg(quality: number): Promise<Blob>
  /** The same JPEG written to the temporary file area; gives its path. */
  toTempFile(options: { fileType: 'jpg'; quality: number }): Promise<string>
}

/** A decoded image, ready to draw; `close` frees its pixels. */
export interface PaintImage extends ImageLike {
  close?: () => void
}

export interface PainterService {
  /**
   * Decodes an image, its orientation applied: its width and height are the pixels the drawing
   * gets, so a layout can take its aspect. Close it once drawn.
   */
  loadImage(src: string): Promise<PaintImage>
  /**
   * Loads the images not in `loaded`, draws the layout (W × H layout px) onto the canvas at the
   * photo's own resolution and resolves when the drawing is done.
   */
  draw(canvas: HTMLCanvasElement, root: PaintNode, layout: { width: number; height: number }, loaded?: ReadonlyMap<string, ImageLike>): Promise<Drawing>
}

export interface WebPainterOptions {
  files: Pick<FilesService, 'read' | 'writeTemp'>
  /** JPEG of a bitmap, the bitmap consumed; off the main thread where the browser can. */
  encodeJpeg: (bitmap: ImageBitmap, quality: number) => Promise<Blob>
  fontFamily?: string
}

// Paths of the app's own file areas ("_doc/tmp/…", "_doc/saved/…"); anything else is a URL.
const FILE_PATH = /^_doc\//

/** Sizes the canvas and tells whether it really holds that many pixels: one past the limit stays blank. */
function sizeCanvas(canvas: HTMLCanvasElement, size: CanvasSize): boolean {
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return false
  const x = size.width - 1
  const y = size.height - 1
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(x, y, 1, 1)
  const held = ctx.getImageData(x, y, 1, 1).data[3] === 255
  ctx.clearRect(x, y, 1, 1)
  return held
}

export function createWebPainter(options: WebPainterOptions): PainterService {
  async function load(src: string): Promise<PaintImage> {
    if (FILE_PATH.test(src)) return createImageBitmap(await options.files.read(src))
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.src = src
    await img.decode()
    return img
  }

  function mainThreadJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
    return new Promise((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG export failed'))), 'image/jpeg', quality)
    })
  }

  return {
    loadImage: load,
    async draw(canvas, root, layout, given = new Map()) {
      const missing = [...new Set(imageSources(root))].filter((s) => !given.has(s))
      const loaded = await Promise.all(missing.map(load))
      const images = new Map([...given, ...missing.map((s, i) => [s, loaded[i]] as const)])
      try {
        const scene: Scene = { root, width: layout.width, height: layout.height, images, fontFamily: options.fontFamily }
        const size = holdableCanvasSize(scene.width, scene.height, photoOf(scene), (s) => sizeCanvas(canvas, s))
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('no 2d canvas context')
        renderScene(ctx as unknown as Context2D, scene, size)
      } finally {
        // only what this drawing loaded itself; the caller closes what it handed in
        loaded.forEach((img) => img.close?.())
      }

      const toJpeg = async (quality: number): Promise<Blob> => {
        let bitmap: ImageBitmap
        try {
          bitmap = await createImageBitmap(canvas)
        } catch (err) {
          console.error('painter: canvas snapshot failed, encoding on the main thread', err)
          return mainThreadJpeg(canvas, quality)
        }
        // A worker that cannot start (its script unreachable offline, say) must not lose the photo.
        return options.encodeJpeg(bitmap, quality).catch((err: unknown) => {
          console.error('painter: JPEG worker failed, encoding on the main thread', err)
          return mainThreadJpeg(canvas, quality)
        })
      }
      return {
        width: canvas.width,
        height: canvas.height,
        toJpeg,
        async toTempFile({ quality }) {
          return options.files.writeTemp(await toJpeg(quality), 'jpg')
        },
      }
    },
  }
}
