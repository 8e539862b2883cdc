interface EncodeReply {
  id?: number
  ready?: boolean
  blob?: Blob
  error?: string
}

let worker: Worker | null | undefined
let workerReady = false
let nextId = 1
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>()

function encoderWorker(): Worker | null {
  if (worker !== undefined) return worker
  try {
    worker =
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
        ? new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' })
        : null
  } catch (err) {
    console.error('camera: JPEG worker unavailable, encoding on the main thread', err)
    worker = null
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<EncodeReply>) => {
      if (e.data.ready) {
        workerReady = true
        return
      }
      if (e.data.id === undefined) return
      const job = pending.get(e.data.id)
      if (!job) return
      pending.delete(e.data.id)
      if (e.data.blob) job.resolve(e.data.blob)
      else job.reject(new Error(e.data.error ?? 'JPEG encoding failed'))
    }
    worker.onerror = (e) => {
      // A broken worker fails every waiting job and is not used again.
      console.error('camera: JPEG worker failed', e.message)
      for (const job of pending.values()) job.reject(new Error(e.message || 'JPEG worker failed'))
      pending.clear()
      worker?.terminate()
      worker = null
      workerReady = false
    }
  }
  return worker
}

async function encodeHere(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
    bitmap.close()
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
  bitmap.close()
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality)
  })
}

/** Starts the encoder early (with the preview), so it is ready by the first shot. */
export function warmUpEncoder(): void {
  encoderWorker()
}

/** JPEG of a bitmap; the bitmap is consumed (transferred or closed). */
export function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const w = encoderWorker()
  // A worker that has not said it is ready may never load: the frame is not handed to it.
  if (!w || !workerReady) return encodeHere(bitmap, quality)
  const id = nextId++
  return new Promise<Blob>((resolve, reject) => {
    pending.set(id, { resolve, reject })
    w.postMessage({ id, bitmap, quality }, [bitmap])
  })
}
