import type { FilesService } from '../files/types'
import type { Composed, Composer } from './composer'
import { insertExif } from '@/lib/painter/jpegExif'
import { paintScene } from './paint'
import { imageSources } from '@/lib/painter/render'
import type { ImageLike, PaintNode } from '@/lib/painter/types'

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

export interface DrawOptions {
  /** images already decoded, by `src`; handed over to the drawing (moved to the worker), so only close them after */
  images?: ReadonlyMap<string, PaintImage>
  /** the JPEG quality the drawing will be exported at: encoded while the screen shows the drawing */
  quality?: number
  /** the EXIF block (a binary string) every JPEG of the drawing carries, given the drawing's size */
  exif?: (size: { width: number; height: number }) => string
  /** the drawing's longer side at most, px; none: the photo's own size */
  maxLongSide?: number
}

export interface PainterService {
  /**
   * Decodes an image, its orientation applied: its width and height are the pixels the drawing
   * gets, so a layout can take its aspect. Close it once drawn.
   */
  loadImage(src: string): Promise<PaintImage>
  /**
   * Begins decoding an image that is about to be drawn (the shutter's photo, while its composition
   * screen opens); the next `loadImage` of it gets this decode. One at a time, let go if unclaimed.
   */
  prefetch(src: string): void
  /**
   * Loads the images not given, draws the layout (W × H layout px) at the photo's own resolution
   * and shows it on the canvas; resolves when the drawing is done.
   */
  draw(canvas: HTMLCanvasElement, root: PaintNode, layout: { width: number; height: number }, options?: DrawOptions): Promise<Drawing>
  /**
   * Shows a decoded image whole on the canvas, at the size the canvas is displayed: the picture to
   * look at while the drawing is made, without decoding the photo a second time. The image stays usable.
   */
  preview(canvas: HTMLCanvasElement, image: PaintImage): void
}

export interface WebPainterOptions {
  files: Pick<FilesService, 'read' | 'writeTemp'>
  /** JPEG of a bitmap, the bitmap consumed; off the main thread where the browser can. */
  encodeJpeg: (bitmap: ImageBitmap, quality: number) => Promise<Blob>
  /** the composition worker; null paints on the page's thread */
  composer: Pick<Composer, 'warmUp' | 'compose'> | null
  fontFamily?: string
}

/** how long a decode begun ahead waits for its drawing before its pixels are let go */
const AHEAD_MS = 15_000

// Paths of the app's own file areas ("_doc/tmp/…", "_doc/saved/…"); anything else is a URL.
const FILE_PATH = /^_doc\//

/** Puts the worker's finished pixels on the screen's canvas, moved rather than drawn where the canvas allows. */
function show(canvas: HTMLCanvasElement, frame: ImageBitmap): void {
  canvas.width = frame.width
  canvas.height = frame.height
  const renderer = canvas.getContext('bitmaprenderer')
  if (renderer) {
    renderer.transferFromImageBitmap(frame)
    return
  }
  // a canvas drawn on this thread before keeps its 2d context
  canvas.getContext('2d')?.drawImage(frame, 0, 0)
  frame.close()
}

export function createWebPainter(options: WebPainterOptions): PainterService {
  const fontFamily = options.fontFamily
  const composer = options.composer

  async function load(src: string): Promise<PaintImage> {
    void composer?.warmUp()
    const blob = FILE_PATH.test(src) ? await options.files.read(src) : await (await fetch(src)).blob()
    return createImageBitmap(blob)
  }

  let ahead: { src: string; image: Promise<PaintImage>; timer: ReturnType<typeof setTimeout> } | null = null
  /** the last image loaded: asked ahead after its drawing had already begun, it is not decoded twice */
  let lastLoaded = ''

  function dropAhead(): void {
    if (!ahead) return
    clearTimeout(ahead.timer)
    ahead.image.then(
      (img) => img.close?.(),
      () => undefined,
    )
    ahead = null
  }

  function prefetch(src: string): void {
    if (src === lastLoaded) return
    dropAhead()
    const image = load(src)
    image.catch(() => undefined)
    ahead = { src, image, timer: setTimeout(dropAhead, AHEAD_MS) }
  }

  function loadImage(src: string): Promise<PaintImage> {
    lastLoaded = src
    if (ahead?.src !== src) return load(src)
    const { image, timer } = ahead
    clearTimeout(timer)
    ahead = null
    // a decode ahead that failed is tried once more, as if it had not been begun
    return image.catch(() => load(src))
  }

  async function loadMissing(
    root: PaintNode,
    given: ReadonlyMap<string, PaintImage>,
  ): Promise<{ images: Map<string, PaintImage>; loaded: PaintImage[] }> {
    const missing = [...new Set(imageSources(root))].filter((s) => !given.has(s))
    const loaded = await Promise.all(missing.map(load))
    return { images: new Map([...given, ...missing.map((s, i) => [s, loaded[i]] as const)]), loaded }
  }

  function mainThreadJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
    return new Promise((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG export failed'))), 'image/jpeg', quality)
    })
  }

  /** JPEG of what the canvas shows: a snapshot encoded off the main thread where the browser can. */
  async function snapshotJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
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

  /** The whole drawing on this thread: where there is no worker, or the worker failed. */
  async function drawHere(
    canvas: HTMLCanvasElement,
    root: PaintNode,
    layout: { width: number; height: number },
    given: ReadonlyMap<string, PaintImage>,
    maxLongSide?: number,
  ): Promise<void> {
    const { images, loaded } = await loadMissing(root, given)
    try {
      paintScene(canvas, { root, width: layout.width, height: layout.height, images, fontFamily, maxLongSide })
    } finally {
      // only what this drawing loaded itself; the caller closes what it handed in
      loaded.forEach((img) => img.close?.())
    }
  }

  /** The drawing in the worker, and the JPEG it encodes; null where there is no worker to draw in. */
  async function drawInWorker(
    canvas: HTMLCanvasElement,
    root: PaintNode,
    layout: { width: number; height: number },
    given: ReadonlyMap<string, PaintImage>,
    quality: number | undefined,
    carriesExif: boolean,
    maxLongSide?: number,
  ): Promise<{ jpeg?: Promise<Blob>; carry?: Composed['carry'] } | null> {
    if (!composer || !(await composer.warmUp()) || ![...given.values()].every((img) => img instanceof ImageBitmap)) return null
    const { images, loaded } = await loadMissing(root, given)
    let composed: Composed | null
    try {
      composed = await composer.compose({
        root,
        width: layout.width,
        height: layout.height,
        images: images as Map<string, ImageBitmap>,
        fontFamily,
        quality,
        carriesExif,
        maxLongSide,
      })
    } catch (err) {
      // the images went to the worker: this thread loads its own from their sources
      console.error('painter: composition worker failed, drawing on the main thread', err)
      await drawHere(canvas, root, layout, new Map())
      return {}
    }
    if (!composed) {
      loaded.forEach((img) => img.close?.())
      return null
    }
    show(canvas, composed.frame)
    return { jpeg: composed.jpeg, carry: composed.carry }
  }

  function preview(canvas: HTMLCanvasElement, image: PaintImage): void {
    const box = canvas.getBoundingClientRect()
    const ratio = window.devicePixelRatio || 1
    const scale = Math.min(1, (box.width * ratio) / image.width, (box.height * ratio) / image.height)
    if (!(scale > 0)) return
    canvas.width = Math.max(1, Math.round(image.width * scale))
    canvas.height = Math.max(1, Math.round(image.height * scale))
    canvas.getContext('2d')?.drawImage(image as CanvasImageSource, 0, 0, canvas.width, canvas.height)
  }

  return {
    loadImage,
    prefetch,
    preview,
    async draw(canvas, root, layout, { images: given = new Map(), quality, exif, maxLongSide } = {}) {
      const painted = await drawInWorker(canvas, root, layout, given, quality, exif !== undefined, maxLongSide)
      if (!painted) await drawHere(canvas, root, layout, given, maxLongSide)
      let carried: string | null = null
      try {
        carried = exif?.({ width: canvas.width, height: canvas.height }) ?? null
      } finally {
        // the worker's JPEG waits for it: told even when there is none to give
        painted?.carry?.(carried)
      }
      const encoded = painted?.jpeg
      const withExif = (jpeg: Blob): Promise<Blob> | Blob => (carried === null ? jpeg : insertExif(jpeg, carried))

      const toJpeg = async (q: number): Promise<Blob> => {
        if (encoded && q === quality) {
          try {
            // it carries the EXIF already
            return await encoded
          } catch (err) {
            console.error('painter: JPEG from the composition worker failed, encoding again', err)
          }
        }
        return withExif(await snapshotJpeg(canvas, q))
      }
      return {
        width: canvas.width,
        height: canvas.height,
        toJpeg,
        async toTempFile({ quality: q }) {
          return options.files.writeTemp(await toJpeg(q), 'jpg')
        },
      }
    },
  }
}
