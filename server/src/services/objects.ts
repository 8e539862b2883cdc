import type { ByteSource, ObjectStore } from '../providers/objectStore.ts'
import type { Repositories } from '../repos/index.ts'
import { quotaRepos, releaseReservation, reserveBytes } from './quota.ts'

// File names end at 255 bytes, and an object is first written under its name plus a temporary suffix.
const MAX_SEGMENT_BYTES = 200

/**
 * A plain relative path: no "..", ".", empty segment, leading "/", backslash or control character,
 * and no segment longer than a file name may be.
 */
export function isPlainKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/') || key.includes('\\')) return false
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(key)) return false
  return key
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES)
}

// Objects are served from the app's own origin, so only types that cannot run script there are
// served as themselves; anything else goes out as a download.
const servedTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
}
const safeTypes = new Set(Object.values(servedTypes))
export const DOWNLOAD_TYPE = 'application/octet-stream'

/** The content type to store: the form's own when it is a safe one, else by the key's extension. */
export function contentTypeFor(key: string, declared: string | undefined): string {
  const type = declared?.split(';')[0]?.trim().toLowerCase()
  if (type && safeTypes.has(type)) return type
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return key.includes('.') ? (servedTypes[ext] ?? DOWNLOAD_TYPE) : DOWNLOAD_TYPE
}

export type PutResult = 'stored' | 'exists' | 'too-large' | 'too-small' | 'over-quota'

export interface NewObject {
  key: string
  memberId: number
  source: ByteSource
  contentType: string
  /** the byte range this upload may have */
  minBytes?: number
  maxBytes: number
  /** what the request says it carries at most (its Content-Length), when it says */
  declaredBytes?: number
  /** bytes the member may keep in all */
  quotaBytes: number
}

export const QUOTA_USED_UP = '存储空间已用完，请联系管理员'

/**
 * Stores an object once: keys are never overwritten, so a registered photo's content cannot change
 * under it. Its bytes are reserved against the quota before any is read; they stream to disk, and the
 * bookkeeping row (owner, SHA-256) is claimed, in place of the reservation, before the object gets
 * its name, so two uploads to one key cannot both win.
 */
export async function putObject(
  repos: Repositories<typeof quotaRepos>,
  store: ObjectStore,
  object: NewObject,
  now = Date.now(),
): Promise<PutResult> {
  const { objects } = repos
  if (await objects.findObject(object.key)) return 'exists'
  const wanted = Math.min(object.maxBytes, object.declaredBytes ?? object.maxBytes)
  const reservation = await reserveBytes(repos, object.memberId, wanted, object.quotaBytes, now)
  if (!reservation) return 'over-quota'
  let held = true
  try {
    const staged = await store.stage(object.key, object.source, reservation.bytes)
    // Past what was reserved: past the largest allowed, or past what the quota had left.
    if (staged === 'too-large') return reservation.bytes >= object.maxBytes ? 'too-large' : 'over-quota'
    if (staged.size < (object.minBytes ?? 0)) {
      await staged.discard()
      return 'too-small'
    }
    const claimed = await repos
      .transaction(async (tx) => {
        const inserted = await tx.objects.insertObjectIfAbsent({
          object_key: object.key,
          member_id: object.memberId,
          sha256: staged.sha256,
          size: staged.size,
          content_type: object.contentType,
          create_time: now,
        })
        await releaseReservation(tx.objects, reservation)
        return inserted
      })
      .catch(async (err: unknown) => {
        await staged.discard()
        throw err
      })
    held = false
    if (!claimed) {
      await staged.discard()
      return 'exists'
    }
    try {
      await staged.commit()
    } catch (err) {
      await objects.deleteObject(object.key)
      throw err
    }
    return 'stored'
  } finally {
    // An upload that ended before its claim, whatever ended it, gives its bytes back.
    if (held) await releaseReservation(objects, reservation)
  }
}
