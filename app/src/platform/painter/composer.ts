import type { PaintNode } from '@/lib/painter/types'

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
  /** the JPEG waits for the EXIF it carries, sent once the drawing's size is known (ComposeExif) */
  carriesExif?: boolean
  /** the output's longer side at most, px */
  maxLongSide?: number
}

/** The EXIF block the job's JPEG carries (a binary string), or null for none. */
export interface ComposeExif {
  id: number
  exif: string | null
}

export type ComposeReply =
  { ready: boolean } | { id: number; frame: ImageBitmap } | { id: number; jpeg: Blob } | { id: number; error: string }

/** A composed photo: its pixels for the screen, and its JPEG when one was asked for. */
export interface Composed {
  frame: ImageBitmap
  jpeg?: Promise<Blob>
  /** where the job carries EXIF: tells the worker which, and must be called for the JPEG to come */
  carry: (exif: string | null) => void
}

export type ComposeJob = Omit<ComposeRequest, 'id'>

// Long enough for a module worker to load on a slow phone; a worker that has not answered by then
// is not waited for again.
const READY_TIMEOUT_MS = 3000

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (err: Error) => void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (err: Error) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

interface Pending {
  frame: Deferred<ImageBitmap>
  jpeg?: Deferred<Blob>
}

function fail(job: Pending, err: Error): void {
  job.frame.reject(err)
  job.jpeg?.reject(err)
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
    for (const job of pending.values()) fail(job, new Error(message))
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
      job.frame.resolve(data.frame)
      if (job.jpeg) return
    } else if ('jpeg' in data) {
      job.jpeg?.resolve(data.jpeg)
    } else {
      fail(job, new Error(data.error))
    }
    pending.delete(data.id)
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
    const entry: Pending = { frame: deferred(), jpeg: job.quality === undefined ? undefined : deferred() }
    // a JPEG nobody asks for must not report an unhandled rejection
    entry.jpeg?.promise.catch(() => undefined)
    pending.set(id, entry)
    const running = worker
    running.postMessage({ ...job, id } satisfies ComposeRequest, [...job.images.values()])
    let carried = !job.carriesExif
    const carry = (exif: string | null): void => {
      if (carried) return
      carried = true
      running.postMessage({ id, exif } satisfies ComposeExif)
    }
    return { frame: await entry.frame.promise, jpeg: entry.jpeg?.promise, carry }
  }

  return { warmUp, compose }
}

export type Composer = ReturnType<typeof createComposer>
