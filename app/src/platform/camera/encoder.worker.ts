// Encodes a captured frame as JPEG away from the UI thread: OffscreenCanvas.convertToBlob starts
// at once, where the main thread's canvas.toBlob waits for an idle period first.
interface EncodeRequest {
  id: number
  bitmap: ImageBitmap
  quality: number
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null
  postMessage(message: unknown): void
}

scope.onmessage = (e) => {
  const { id, bitmap, quality } = e.data
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      ctx.drawImage(bitmap, 0, 0)
      bitmap.close()
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
      scope.postMessage({ id, blob })
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    }
  })()
}

// Tells the page the script loaded: until then the page encodes frames itself, so a worker whose
// script cannot load (offline before it was cached) never takes a photo with it.
scope.postMessage({ ready: true })
