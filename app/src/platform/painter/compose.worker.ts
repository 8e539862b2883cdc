// Composes a photo away from the UI thread: paints the scene on an OffscreenCanvas, hands the
// finished pixels back as an ImageBitmap for the screen, and encodes the JPEG here with
// convertToBlob. The text uses the page's font family, matched against the same installed faces.
import { paintScene } from './paint'
import type { ComposeReply, ComposeRequest } from './composer'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ComposeRequest>) => void) | null
  postMessage(message: ComposeReply, transfer?: Transferable[]): void
}

scope.onmessage = (e) => {
  const { id, root, width, height, images, fontFamily, quality } = e.data
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(1, 1)
      try {
        paintScene(canvas, { root, width, height, images, fontFamily })
      } finally {
        images.forEach((img) => img.close())
      }
      // The screen gets its copy first: convertToBlob encodes on this thread before it returns.
      const frame = await createImageBitmap(canvas)
      scope.postMessage({ id, frame }, [frame])
      if (quality !== undefined) scope.postMessage({ id, jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    }
  })()
}

// Ready only where a worker's OffscreenCanvas has a 2d context: until the page hears this, it
// paints on its own thread, so a worker whose script cannot load never takes a photo with it.
scope.postMessage({ ready: typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null })
