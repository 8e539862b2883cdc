// Composes a photo away from the UI thread: paints the scene on an OffscreenCanvas, hands the
// finished pixels back as an ImageBitmap for the screen, and encodes the JPEG here: in bands by
// helper workers running this same script where the drawing is large, else with convertToBlob.
// The text uses the page's font family, matched against the same installed faces.
import { paintScene } from './paint'
import type { ComposeExif, ComposeReply, ComposeRequest } from './composer'
import { exifSegment, insertExif } from '@/lib/painter/jpegExif'
import { BAND_HELPER_NAME, createStripEncoder, createStripWorker, canJoinStrips, type StripReply, type StripRequest } from './stripEncoder'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ComposeRequest | ComposeExif | StripRequest>) => void) | null
  postMessage(message: ComposeReply | StripReply, transfer?: Transferable[]): void
  navigator: { hardwareConcurrency?: number }
  location: { href: string }
  name: string
}

// as a helper: the bands it is given
const handleBand = createStripWorker(scope)
// as the composer: helpers for all but two of the cores (the page's and this one), at most eight
const HELPERS = Math.min(8, (scope.navigator.hardwareConcurrency ?? 2) - 2)
const bands = createStripEncoder(() => new Worker(scope.location.href, { type: 'module', name: BAND_HELPER_NAME }), HELPERS)

/** The drawing's JPEG with the EXIF it carries: the EXIF goes into the head as the file is put together. */
async function encode(canvas: OffscreenCanvas, quality: number, exif: Promise<string | null>): Promise<Blob> {
  let parts: Uint8Array<ArrayBuffer>[] | null = null
  try {
    parts = await bands.encode(canvas, quality)
  } catch (err) {
    console.error('painter: encoding in bands failed, encoding the drawing whole', err)
  }
  const carried = await exif
  if (parts) {
    // the parts begin with the start-of-image marker alone, and hold no EXIF of their own
    const [start, ...rest] = parts
    return new Blob(carried === null ? parts : [start, exifSegment(carried), ...rest], { type: 'image/jpeg' })
  }
  const whole = await canvas.convertToBlob({ type: 'image/jpeg', quality })
  return carried === null ? whole : insertExif(whole, carried)
}

/** EXIF still to come, by job */
const exifOf = new Map<number, (exif: string | null) => void>()

scope.onmessage = (e) => {
  if (!('id' in e.data)) {
    void handleBand(e.data)
    return
  }
  if (!('root' in e.data)) {
    exifOf.get(e.data.id)?.(e.data.exif)
    return
  }
  const { id, root, width, height, images, fontFamily, quality, carriesExif, maxLongSide } = e.data
  const exif = carriesExif ? new Promise<string | null>((resolve) => exifOf.set(id, resolve)) : Promise.resolve(null)
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(1, 1)
      try {
        paintScene(canvas, { root, width, height, images, fontFamily, maxLongSide })
      } finally {
        images.forEach((img) => img.close())
      }
      // The screen gets its copy first (its size tells the EXIF): the encode keeps this thread busy until it returns.
      const frame = await createImageBitmap(canvas)
      scope.postMessage({ id, frame }, [frame])
      if (quality !== undefined) scope.postMessage({ id, jpeg: await encode(canvas, quality, exif) })
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    } finally {
      exifOf.delete(id)
    }
  })()
}

// Ready only where a worker's OffscreenCanvas has a 2d context: until the page hears this, it
// paints on its own thread, so a worker whose script cannot load never takes a photo with it.
const canPaint = typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null
if (canPaint && scope.name === BAND_HELPER_NAME) {
  canJoinStrips().then(
    (ready) => scope.postMessage({ ready }),
    (err: unknown) => {
      console.error('painter: band helper cannot encode', err)
      scope.postMessage({ ready: false })
    },
  )
} else {
  scope.postMessage({ ready: canPaint })
  // The composition worker starts when a photo is taken: its helpers load while that
  // photo is decoded, and a drawing finished before they are ready is encoded whole.
  if (canPaint) bands.warmUp()
}
