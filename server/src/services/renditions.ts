import type { OutputInfo } from 'sharp'
import { loadSharp } from './loadSharp.ts'
import type { FastifyBaseLogger } from 'fastify'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import type { FileStore } from '../providers/ossFiles.ts'
import type { Repositories } from '../repos/index.ts'
import * as renditionsRepo from '../repos/renditions.ts'
import * as teamsRepo from '../repos/teams.ts'
import { isPlainKey } from './objects.ts'
import { isManager, requireMember } from './teams.ts'
import { RENDITION_SIZES, renditionKey, type RenditionSize } from '../shared-logic/renditionKeys.ts'

export { isRenditionKey, renditionKey, type RenditionSize } from '../shared-logic/renditionKeys.ts'

// Lists and previews load smaller copies of a photo instead of the photo itself: a 320 px one for
// thumbnails and a 1600 px one for the preview and reports. They are made once per photo, in the
// background, and stored beside the photos; the photo's own object is evidence and is never altered.

/** renditions being made at once; the rest wait their turn */
const CONCURRENCY = 2
/** photos waiting beyond this are left for the next list that shows them */
const BACKLOG = 500
/** a photo that could not be rendered is tried again by lists only after this */
const RETRY_MS = 10 * 60_000
/** how often renditions of photos no longer there are looked for */
const SWEEP_MS = 6 * 3600_000
/** a photo larger than this is not decoded for a rendition (its original still shows) */
const MAX_SOURCE_BYTES = 200 * 1024 * 1024

export const renditionRepos = { renditions: renditionsRepo, teams: teamsRepo }

/** The rendition addresses a listed photo carries: its own address until a rendition is ready. */
export interface RenditionUrls {
  thumbUrl: string
  screenUrl: string
}

const PHOTO_NOT_VISIBLE = '照片不存在或无权查看'

export interface RenditionServer {
  /** the photos' bucket: this server's objects folder, or Alibaba Cloud OSS */
  files: Pick<FileStore, 'open' | 'put' | 'remove'>
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>
}

class NotRenderable extends Error {}

export function renditionService({ renditions, teams }: Repositories<typeof renditionRepos>, app: RenditionServer) {
  const making = new Map<number, Promise<void>>()
  let sweeper: NodeJS.Timeout | undefined
  /** photos whose file could not be read or decoded, and when: lists do not ask again at once */
  const failed = new Map<number, number>()
  const turns: (() => void)[] = []
  let running = 0

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    while (running >= CONCURRENCY) await new Promise<void>((resolve) => turns.push(resolve))
    running++
    try {
      return await work()
    } finally {
      running--
      turns.shift()?.()
    }
  }

  async function shrunk(source: Buffer) {
    const sharp = await loadSharp()
    try {
      return await sharp(source, { sequentialRead: true })
        .rotate()
        .resize(RENDITION_SIZES.screen.longSide, RENDITION_SIZES.screen.longSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80, mozjpeg: true })
        .toBuffer({ resolveWithObject: true })
    } catch (err) {
      throw new NotRenderable('photo file not decodable', { cause: err })
    }
  }

  async function readAll(key: string): Promise<Buffer | null> {
    const opened = await app.files.open(key)
    if (!opened) return null
    if (opened.size > MAX_SOURCE_BYTES) {
      opened.stream.destroy()
      return null
    }
    const chunks: Buffer[] = []
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  /** Makes whichever of the photo's renditions are missing. Only keys the database holds are read. */
  async function render(photoId: number): Promise<void> {
    const photo = await renditions.photoSource(photoId)
    if (!photo || !isPlainKey(photo.object_key)) return
    const have = new Set((await renditions.renditionsOf([photoId])).map((r) => r.size))
    if (have.has('small') && have.has('screen')) return
    const source = await readAll(photo.object_key)
    if (!source) throw new NotRenderable('photo file not readable')
    // libvips decodes the JPEG shrunk on load and on its own threads; the small one comes from the
    // screen one, so the photo is decoded once.
    const screen = await shrunk(source)
    const sharp = await loadSharp()
    const made: Record<RenditionSize, { data: Buffer; info: OutputInfo }> = {
      screen,
      small: await sharp(screen.data)
        .resize(RENDITION_SIZES.small.longSide, RENDITION_SIZES.small.longSide, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 70 })
        .toBuffer({ resolveWithObject: true }),
    }
    for (const size of ['small', 'screen'] as const) {
      if (have.has(size)) continue
      const key = renditionKey(photo.object_key, size)
      const { contentType } = RENDITION_SIZES[size]
      // the file first: a row never names a file that is not there
      await app.files.put(key, made[size].data, contentType)
      await renditions.insertRendition({
        photo_id: photoId,
        size,
        object_key: key,
        content_type: contentType,
        width: made[size].info.width,
        height: made[size].info.height,
        bytes: made[size].data.length,
        create_time: Date.now(),
      })
    }
  }

  // A photo whose file is gone or is no image shows as itself: worth a note, not an alarm.
  function logFailure(err: unknown, photoId: number): void {
    if (err instanceof NotRenderable) app.log.info({ photoId, reason: err.message }, 'photo shown without renditions')
    else app.log.warn({ err, photoId }, 'renditions not made')
  }

  /** One making per photo at a time, whoever asks for it; `later`: once the current reply is out. */
  function make(photoId: number, later = false): Promise<void> {
    let pending = making.get(photoId)
    if (!pending) {
      const start = later ? new Promise<void>((resolve) => setImmediate(resolve)) : Promise.resolve()
      pending = start.then(() => inTurn(() => render(photoId))).finally(() => making.delete(photoId))
      making.set(photoId, pending)
    }
    return pending
  }

  function schedule(photoId: number): void {
    if (making.has(photoId) || making.size >= BACKLOG) return
    const failedAt = failed.get(photoId)
    if (failedAt !== undefined && Date.now() - failedAt < RETRY_MS) return
    failed.delete(photoId)
    make(photoId, true).catch((err: unknown) => {
      if (failed.size >= BACKLOG) failed.clear()
      failed.set(photoId, Date.now())
      logFailure(err, photoId)
    })
  }

  async function removeOf(photoId: number, rows: readonly { size: string; object_key: string }[]): Promise<void> {
    for (const r of rows) {
      await app.files.remove(r.object_key)
      await renditions.deleteRendition(photoId, r.size)
    }
  }

  return {
    /** After a photo is registered: its renditions are made in the background, the reply is not held. */
    schedule,

    /**
     * The addresses each listed photo shows: its renditions where ready, its own address where not
     * (a photo from before renditions, or one being made); those are asked for now.
     */
    async urlsOf(rows: readonly { id: number; object_key: string }[], cdnBase: string): Promise<Map<number, RenditionUrls>> {
      const ready = new Map<string, string>()
      for (const r of await renditions.renditionsOf(rows.map((row) => row.id))) ready.set(`${r.photo_id}/${r.size}`, r.object_key)
      const urls = new Map<number, RenditionUrls>()
      for (const row of rows) {
        const [small, screen] = [ready.get(`${row.id}/small`), ready.get(`${row.id}/screen`)]
        if (!small || !screen) schedule(row.id)
        const own = `${cdnBase}${row.object_key}`
        urls.set(row.id, { thumbUrl: small ? `${cdnBase}${small}` : own, screenUrl: screen ? `${cdnBase}${screen}` : own })
      }
      return urls
    },

    /** The address of one rendition, made now when missing; for whoever may see the photo itself. */
    async urlOf(memberId: number, photoId: number, size: RenditionSize, cdnBase: string): Promise<string> {
      const photo = await renditions.photoSource(photoId)
      if (!photo) throw new ApiError(ReplyCode.NOT_FOUND, PHOTO_NOT_VISIBLE)
      const role = await requireMember(teams, photo.team_id, memberId)
      if (photo.member_id !== memberId && !isManager(role)) throw new ApiError(ReplyCode.NOT_FOUND, PHOTO_NOT_VISIBLE)
      const find = async () => (await renditions.renditionsOf([photoId])).find((r) => r.size === size)
      const made = async () => {
        await make(photoId).catch((err: unknown) => logFailure(err, photoId))
        return find()
      }
      const ready = (await find()) ?? (await made())
      // a photo whose file cannot be rendered still shows as itself
      return `${cdnBase}${ready?.object_key ?? photo.object_key}`
    },

    sweepOrphans,

    /** Clears renditions left by photos removed while this server was down, and then now and again. */
    async start(): Promise<void> {
      const sweep = () => sweepOrphans().catch((err: unknown) => app.log.warn({ err }, 'rendition clean-up failed'))
      sweeper = setInterval(() => void sweep(), SWEEP_MS)
      sweeper.unref()
      await sweep()
    },

    async stop(): Promise<void> {
      clearInterval(sweeper)
      await idle()
    },

    idle,
  }

  /** Renditions whose photo is gone, files and rows; whatever removed the photo. */
  async function sweepOrphans(): Promise<number> {
    let removed = 0
    for (;;) {
      const rows = await renditions.orphanedRenditions(100)
      if (rows.length === 0) return removed
      for (const r of rows) await removeOf(r.photo_id, [r])
      removed += rows.length
    }
  }

  /** Resolves once nothing is being made (shutdown, tests). */
  async function idle(): Promise<void> {
    while (making.size > 0) await Promise.allSettled([...making.values()])
  }
}

export type RenditionService = ReturnType<typeof renditionService>
