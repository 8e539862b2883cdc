import type { FilesService } from '../files/types'
import { outputSize, renderScene, imageSources } from './render'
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

export interface PainterService {
  /**
   * Loads the images, draws the layout (W × H layout px) onto the canvas at the photo's own
   * resolution and resolves when the drawing is done.
   */
  draw(canvas: HTMLCanvasElement, root: PaintNode, layout: { width: number; height: number }): Promise<Drawing>
}

export interface WebPainterOptions {
  files: Pick<FilesService, 'read' | 'writeTemp'>
  /** JPEG of a bitmap, the bitmap consumed; off the main thread where the browser can. */
  encodeJpeg: (bitmap: ImageBitmap, quality: number) => Promise<Blob>
  fontFamily?: string
}

// Paths of the app's own file areas ("_doc/tmp/…", "_doc/saved/…"); anything else is a URL.
const FILE_PATH = /^_doc\//

export function createWebPainter(options: WebPainterOptions): PainterService {
  async function load(src: string): Promise<ImageLike & { close?: () => void }> {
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
    async draw(canvas, root, layout) {
      const sources = [...new Set(imageSources(root))]
      const loaded = await Promise.all(sources.map(load))
      const images = new Map(sources.map((s, i) => [s, loaded[i]]))
      try {
        const scene = { root, width: layout.width, height: layout.height, images, fontFamily: options.fontFamily }
        const size = outputSize(scene)
        canvas.width = size.width
        canvas.height = size.height
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('no 2d canvas context')
        renderScene(ctx as unknown as Context2D, scene, size)
      } finally {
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
