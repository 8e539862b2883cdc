import { createHash, randomBytes } from 'node:crypto'
import type { ByteSource, ObjectStore } from '../providers/objectStore.ts'
import type { PartStore } from '../providers/partStore.ts'
import type { Repositories } from '../repos/index.ts'
import * as objectsRepo from '../repos/objects.ts'
import * as multipartRepo from '../repos/multipart.ts'
import { releaseReservation, reserveBytes } from './quota.ts'

// Uploads in parts, for objects too large for one request: initiate, send parts (each on its own,
// in any order, again when one broke off), list what arrived, complete or abort. The parts count
// against the member's quota from the moment they are stored; completing turns them into the object
// in one transaction, so the quota counts the bytes once throughout.

export const multipartRepos = { objects: objectsRepo, multipart: multipartRepo }
type Repos = Repositories<typeof multipartRepos>

/** Every part but the last must be at least this large, as on the cloud bucket. */
export const MIN_PART_BYTES = 100 * 1024
/** Largest part this bucket takes. */
export const MAX_PART_BYTES = 64 * 1024 * 1024
export const MAX_PART_NUMBER = 10_000
/** An upload no part has reached for this long is dropped with its parts. */
export const ABANDONED_AFTER_MS = 24 * 60 * 60_000

export interface UploadRef {
  uploadId: string
  key: string
  memberId: number
}

export interface Limits {
  /** the largest object an upload may complete to */
  maxObjectBytes: number
  quotaBytes: number
}

export type PartResult = { etag: string } | 'no-upload' | 'too-large' | 'over-quota'
export type CompleteResult =
  { etag: string; size: number; sha256: string } | 'no-upload' | 'invalid-part' | 'invalid-order' | 'too-small' | 'too-large' | 'exists'

export function multipartService(repos: Repos, parts: PartStore, store: ObjectStore, limits: Limits) {
  /** The upload when it is under way under this key and the member's own; none of another's is told. */
  async function own({ uploadId, key, memberId }: UploadRef) {
    const upload = await repos.multipart.findUpload(uploadId)
    return upload && upload.object_key === key && upload.member_id === memberId ? upload : null
  }

  return {
    /** Starts an upload; refused at once when the key is taken or nothing is left of the quota. */
    async initiate(
      key: string,
      memberId: number,
      contentType: string,
      now = Date.now(),
    ): Promise<{ uploadId: string } | 'exists' | 'over-quota'> {
      if (await repos.objects.findObject(key)) return 'exists'
      if ((await repos.objects.takenBytes(memberId, now)) >= limits.quotaBytes) return 'over-quota'
      const uploadId = randomBytes(16).toString('hex').toUpperCase()
      await repos.multipart.insertUpload({
        upload_id: uploadId,
        object_key: key,
        member_id: memberId,
        content_type: contentType,
        create_time: now,
        touch_time: now,
      })
      return { uploadId }
    },

    /**
     * Stores one part, streamed to disk. Its bytes are reserved first (the request's length, at most
     * a part's largest), so parts sent at once cannot together pass the quota.
     */
    async uploadPart(
      ref: UploadRef,
      partNumber: number,
      source: ByteSource,
      declaredBytes: number | undefined,
      now = Date.now(),
    ): Promise<PartResult> {
      const upload = await own(ref)
      if (!upload) return 'no-upload'
      const others = await repos.multipart.uploadBytes(ref.uploadId, partNumber)
      const maxBytes = Math.min(MAX_PART_BYTES, limits.maxObjectBytes - others)
      if (maxBytes < 0 || (declaredBytes !== undefined && declaredBytes > maxBytes)) return 'too-large'
      const reservation = await reserveBytes(repos, ref.memberId, Math.min(maxBytes, declaredBytes ?? maxBytes), limits.quotaBytes, now)
      if (!reservation) return 'over-quota'
      try {
        const written = await parts.write(ref.uploadId, partNumber, source, reservation.bytes)
        if (written === 'too-large') return reservation.bytes >= maxBytes ? 'too-large' : 'over-quota'
        await repos.transaction(async (tx) => {
          await tx.multipart.putPart({
            upload_id: ref.uploadId,
            part_number: partNumber,
            member_id: ref.memberId,
            size: written.size,
            etag: written.md5,
            create_time: now,
          })
          await tx.multipart.touchUpload(ref.uploadId, now)
          await releaseReservation(tx.objects, reservation)
        })
        return { etag: written.md5 }
      } finally {
        // a part that did not arrive gives its bytes back; releasing twice is harmless
        await releaseReservation(repos.objects, reservation)
      }
    },

    async listParts(ref: UploadRef) {
      if (!(await own(ref))) return 'no-upload' as const
      return (await repos.multipart.listParts(ref.uploadId)).map((p) => ({
        partNumber: p.part_number,
        etag: p.etag,
        size: Number(p.size),
        lastModified: Number(p.create_time),
      }))
    },

    /**
     * Joins the listed parts, in their order, into the object. The listed parts must be stored ones
     * (by number and ETag), ascending, and every one but the last at least MIN_PART_BYTES.
     */
    async complete(ref: UploadRef, listed: { partNumber: number; etag: string }[], now = Date.now()): Promise<CompleteResult> {
      const upload = await own(ref)
      if (!upload) return 'no-upload'
      const stored = new Map((await repos.multipart.listParts(ref.uploadId)).map((p) => [p.part_number, p]))
      if (listed.length === 0) return 'invalid-part'
      const chosen: typeof stored extends Map<number, infer P> ? P[] : never = []
      for (const [i, part] of listed.entries()) {
        if (i > 0 && part.partNumber <= listed[i - 1]!.partNumber) return 'invalid-order'
        const found = stored.get(part.partNumber)
        if (!found || found.etag !== part.etag.replace(/"/g, '').toUpperCase()) return 'invalid-part'
        chosen.push(found)
      }
      if (chosen.slice(0, -1).some((p) => Number(p.size) < MIN_PART_BYTES)) return 'too-small'
      const size = chosen.reduce((n, p) => n + Number(p.size), 0)
      if (size > limits.maxObjectBytes) return 'too-large'
      if (await repos.objects.findObject(ref.key)) return 'exists'

      async function* joined() {
        for (const p of chosen) yield* parts.read(ref.uploadId, p.part_number, p.etag) as AsyncIterable<Buffer>
      }
      const staged = await store.stage(ref.key, joined(), size)
      if (staged === 'too-large') throw new Error('the parts grew on disk')
      // The object takes the parts' place in the quota in the same transaction.
      const claimed = await repos
        .transaction(async (tx) => {
          const inserted = await tx.objects.insertObjectIfAbsent({
            object_key: ref.key,
            member_id: ref.memberId,
            sha256: staged.sha256,
            size: staged.size,
            content_type: upload.content_type,
            create_time: now,
          })
          if (inserted) await tx.multipart.deleteUpload(ref.uploadId)
          return inserted
        })
        .catch(async (err: unknown) => {
          await staged.discard()
          throw err
        })
      if (!claimed) {
        await staged.discard()
        return 'exists'
      }
      try {
        await staged.commit()
      } catch (err) {
        await repos.objects.deleteObject(ref.key)
        throw err
      }
      await parts.removeUpload(ref.uploadId)
      const etag = createHash('md5')
        .update(Buffer.concat(chosen.map((p) => Buffer.from(p.etag, 'hex'))))
        .digest('hex')
        .toUpperCase()
      return { etag: `${etag}-${chosen.length}`, size: staged.size, sha256: staged.sha256 }
    },

    async abort(ref: UploadRef): Promise<'aborted' | 'no-upload'> {
      if (!(await own(ref))) return 'no-upload'
      await repos.multipart.deleteUpload(ref.uploadId)
      await parts.removeUpload(ref.uploadId)
      return 'aborted'
    },

    /** Drops uploads no part has reached for a day, with their parts; how many. */
    async sweepAbandoned(now = Date.now()): Promise<number> {
      let dropped = 0
      for (;;) {
        const ids = await repos.multipart.uploadsUntouchedSince(now - ABANDONED_AFTER_MS, 200)
        if (ids.length === 0) return dropped
        for (const id of ids) {
          await repos.multipart.deleteUpload(id)
          await parts.removeUpload(id)
          dropped++
        }
      }
    },
  }
}

export type MultipartService = ReturnType<typeof multipartService>
