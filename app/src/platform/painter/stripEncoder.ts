// The JPEG of a large drawing encoded in bands by several workers at once, then joined into one
// file (see jpegStrips). The browser's encoder runs on one thread per image; a 12 MP photo spends
// most of its composition there.
import { commonTables, joinStrips, readStrip, recodeScan, stripHeight, type HuffmanSpec, type StripHeader } from '@/lib/painter/jpegStrips'

/** A band is named by its job and its place from the top. */
export type StripRequest =
  | { strip: number; band: number; bitmap: ImageBitmap; quality: number }
  | { recode: number; band: number; tables: Record<number, HuffmanSpec> }
  /** the job failed elsewhere: let go of its bands */
  | { drop: number; band: number }

export type StripReply =
  | { strip: number; band: number; header: StripHeader }
  | { strip: number; band: number; data: Uint8Array<ArrayBuffer> }
  | { strip: number; band: number; error: string }

/** The name a band helper is started with: the shared script then works as a helper. */
export const BAND_HELPER_NAME = 'korvex-bands'

/**
 * Fewer helpers lose more to cutting, reading and joining than they gain: at 12 MP two helpers took
 * longer than one encode, four about two thirds of its time, eight about half.
 */
const MIN_HELPERS = 4
/** Below this many pixels one encode is about as quick as cutting, sending and joining. */
const MIN_PIXELS = 2_000_000
const READY_TIMEOUT_MS = 3000
const BAND_TIMEOUT_MS = 20_000

type Scope = { postMessage(message: StripReply, transfer?: Transferable[]): void }

/**
 * Whether this browser's JPEGs can be joined: a small drawing encoded, read and recoded. Kept small
 * on purpose: a longer warm-up on made-up pictures left the recoder slower on photos afterwards.
 */
export async function canJoinStrips(): Promise<boolean> {
  const canvas = new OffscreenCanvas(32, 16)
  const context = canvas.getContext('2d')!
  context.fillStyle = '#6b8e23'
  context.fillRect(0, 0, 32, 16)
  context.fillStyle = '#4682b4'
  context.fillRect(8, 4, 16, 8)
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer())
  const header = readStrip(bytes)
  const tables = commonTables([{ tables: header.tables, dataBytes: header.dataEnd - header.dataStart }])
  return recodeScan(bytes, header, tables).length > 0
}

/** The helper's side: encodes a band, tells its header, then recodes it with the codes it is sent. */
export function createStripWorker(scope: Scope) {
  const held = new Map<string, { bytes: Uint8Array; header: StripHeader }>()
  return async function handle(request: StripRequest): Promise<void> {
    if ('drop' in request) {
      for (const key of [...held.keys()]) if (key.startsWith(`${request.drop}/`)) held.delete(key)
      return
    }
    const id = 'strip' in request ? request.strip : request.recode
    const { band } = request
    const key = `${id}/${band}`
    try {
      if ('strip' in request) {
        const { bitmap, quality } = request
        // the band's pixels are handed to the canvas, not drawn again
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap)
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        const header = readStrip(bytes)
        held.set(key, { bytes, header })
        scope.postMessage({ strip: id, band, header })
      } else {
        const kept = held.get(key)
        if (!kept) throw new Error('no band held for this job')
        held.delete(key)
        const data = recodeScan(kept.bytes, kept.header, request.tables)
        scope.postMessage({ strip: id, band, data }, [data.buffer])
      }
    } catch (err) {
      held.delete(key)
      scope.postMessage({ strip: id, band, error: err instanceof Error ? err.message : String(err) })
    }
  }
}

interface Helper {
  worker: Worker
  ready: Promise<boolean>
  waiting: Map<string, { resolve: (reply: StripReply) => void; reject: (err: Error) => void }>
}

/**
 * The drawing's side: `encode` resolves to the joined JPEG, or to null where it is not worth it or
 * there are no helpers ready (the caller then encodes the drawing whole). A band that fails rejects it.
 */
export function createStripEncoder(start: () => Worker, count: number) {
  let helpers: Helper[] | null = null
  let broken = count < MIN_HELPERS
  /** every helper has said it is ready: until then a drawing is encoded whole rather than waiting */
  let allReady = false
  let nextId = 1

  function startHelper(): Helper {
    const waiting: Helper['waiting'] = new Map()
    const worker = start()
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)
      worker.onmessage = (e: MessageEvent<StripReply | { ready: boolean }>) => {
        if ('ready' in e.data) {
          clearTimeout(timer)
          resolve(e.data.ready)
          return
        }
        const key = `${e.data.strip}/${e.data.band}`
        const entry = waiting.get(key)
        waiting.delete(key)
        if (!entry) return
        if ('error' in e.data) entry.reject(new Error(e.data.error))
        else entry.resolve(e.data)
      }
      worker.onerror = (e) => {
        clearTimeout(timer)
        resolve(false)
        broken = true
        for (const entry of waiting.values()) entry.reject(new Error(e.message || 'strip worker error'))
        waiting.clear()
      }
    })
    return { worker, ready, waiting }
  }

  function ask(helper: Helper, request: Exclude<StripRequest, { drop: number }>, transfer: Transferable[] = []): Promise<StripReply> {
    const id = 'strip' in request ? request.strip : request.recode
    const key = `${id}/${request.band}`
    return new Promise((resolve, reject) => {
      // a helper that never answers must not hold the photo's JPEG: the drawing is then encoded whole
      const timer = setTimeout(() => {
        helper.waiting.delete(key)
        reject(new Error('no answer from a band helper'))
      }, BAND_TIMEOUT_MS)
      helper.waiting.set(key, {
        resolve: (reply) => {
          clearTimeout(timer)
          resolve(reply)
        },
        reject: (err) => {
          clearTimeout(timer)
          reject(err)
        },
      })
      helper.worker.postMessage(request, transfer)
    })
  }

  /** Starts the helpers ahead of the first photo, so their scripts have loaded by then. */
  function warmUp(): void {
    if (broken || helpers) return
    try {
      const started = Array.from({ length: count }, startHelper)
      helpers = started
      void Promise.all(started.map((h) => h.ready)).then((ready) => {
        if (ready.every(Boolean)) allReady = true
        else broken = true
      })
    } catch (err) {
      console.error('painter: strip workers did not start', err)
      broken = true
    }
  }

  async function encode(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array<ArrayBuffer>[] | null> {
    const { width, height } = canvas
    if (width * height < MIN_PIXELS) return null
    warmUp()
    if (broken || !helpers || !allReady) return null
    const band = stripHeight(width, height, helpers.length)
    const tops: number[] = []
    for (let y = 0; y < height; y += band) tops.push(y)
    const id = nextId++
    const pool = helpers
    const helperOf = (band: number): Helper => pool[band % pool.length]
    // Every band is encoded and held by its helper before any is recoded: the common codes need
    // every band's. A band goes to its helper as soon as it is cut. A drawing with more bands than
    // helpers gives some helpers two.
    try {
      const encoded = await Promise.all(
        tops.map(async (y, i) => {
          const bitmap = await createImageBitmap(canvas, 0, y, width, Math.min(band, height - y))
          return ask(helperOf(i), { strip: id, band: i, bitmap, quality }, [bitmap])
        }),
      )
      const headers = encoded.map((r) => (r as { header: StripHeader }).header)
      const tables = commonTables(headers.map((h) => ({ tables: h.tables, dataBytes: h.dataEnd - h.dataStart })))
      const recoded = await Promise.all(headers.map((_, i) => ask(helperOf(i), { recode: id, band: i, tables })))
      return joinStrips(
        headers.map((header, i) => ({ header, data: (recoded[i] as { data: Uint8Array<ArrayBuffer> }).data })),
        tables,
      )
    } catch (err) {
      pool.forEach((h) => h.worker.postMessage({ drop: id, band: -1 } satisfies StripRequest))
      throw err
    }
  }

  return { warmUp, encode }
}
