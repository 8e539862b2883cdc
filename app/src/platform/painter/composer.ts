import type { PaintNode } from './types'

export interface ComposeRequest {
  id: number
  root: PaintNode
  /** layout size in window px */
  width: number
  height: number
  /** the decoded images by their `src`, moved to the worker */
  images: Map<string, ImageBitmap>
  fontFamily?: string
  /** JPEG quality to encode at right after painting; none, no JPEG */
  quality?: number
}

export type ComposeReply =
  | { ready: boolean }
  | { id: number; frame: ImageBitmap }
  | { id: number; jpeg: Blob }
  | { id: number; error: string }

/** A composed photo: its pixels for the screen, and its JPEG when one was asked for. */
export interface Composed {
  frame: ImageBitmap
  jpeg?: Promise<Blob>
}

export type ComposeJob = Omit<ComposeRequest, 'id'>

// Long enough for a module worker to load on a slow phone; a worker that has not answered by then
// is not waited for again.
const READY_TIMEOUT_MS = 3000

interface Pending {
  onFrame: (frame: ImageBitmap) => void
  onJpeg?: (jpeg: Blob) => void
  fail: (err: Error) => void
}

/**
 * The composition worker, started on first use. `compose` resolves to null where there is no
 * worker to compose in (no OffscreenCanvas, the script unreachable, a worker that broke): the
 * caller then paints on its own thread.
 */
export function createComposer(start: () => Worker) {
  let worker: Worker | null = null
  let ready: Promise<boolean> | undefined
  let nextId = 1
  const pending = new Map<number, Pending>()

  function broken(message: string): void {
    console.error('painter: composition worker failed', message)
    for (const job of pending.values()) job.fail(new Error(message))
    pending.clear()
    worker?.terminate()
    worker = null
    ready = Promise.resolve(false)
  }

  function reply(data: ComposeReply): void {
    if (!('id' in data)) return
    const job = pending.get(data.id)
    if (!job) return
    if ('frame' in data) {
      job.onFrame(data.frame)
      if (!job.onJpeg) pending.delete(data.id)
    } else if ('jpeg' in data) {
      pending.delete(data.id)
      job.onJpeg?.(data.jpeg)
    } else {
      pending.delete(data.id)
      job.fail(new Error(data.error))
    }
  }

  /** Starts the worker if it is not running; resolves whether it can take jobs. */
  function warmUp(): Promise<boolean> {
    if (ready) return ready
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
      ready = Promise.resolve(false)
      return ready
    }
    ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        broken('no answer from the composition worker')
        resolve(false)
      }, READY_TIMEOUT_MS)
      try {
        worker = start()
      } catch (err) {
        clearTimeout(timer)
        broken(err instanceof Error ? err.message : String(err))
        resolve(false)
        return
      }
      worker.onmessage = (e: MessageEvent<ComposeReply>) => {
        if ('ready' in e.data) {
          clearTimeout(timer)
          resolve(e.data.ready)
          if (!e.data.ready) broken('no 2d OffscreenCanvas in a worker')
        } else {
          reply(e.data)
        }
      }
      worker.onerror = (e) => {
        clearTimeout(timer)
        broken(e.message || 'composition worker error')
        resolve(false)
      }
    })
    return ready
  }

  async function compose(job: ComposeJob): Promise<Composed | null> {
    if (!(await warmUp()) || !worker) return null
    const id = nextId++
    let jpeg: Promise<Blob> | undefined
    const frame = new Promise<ImageBitmap>((resolveFrame, rejectFrame) => {
      const entry: Pending = { onFrame: resolveFrame, fail: rejectFrame }
      if (job.quality !== undefined) {
        jpeg = new Promise<Blob>((resolveJpeg, rejectJpeg) => {
          entry.onJpeg = resolveJpeg
          entry.fail = (err) => {
            rejectFrame(err)
            rejectJpeg(err)
          }
        })
        // a JPEG nobody asks for again must not report an unhandled rejection
        jpeg.catch(() => undefined)
      }
      pending.set(id, entry)
    })
    worker.postMessage({ ...job, id } satisfies ComposeRequest, [...job.images.values()])
    return { frame: await frame, jpeg }
  }

  return { warmUp, compose }
}

export type Composer = ReturnType<typeof createComposer>
