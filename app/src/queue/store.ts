import type { StorageService } from '@/platform/storage/types'
import type { PhotoUploadData } from '@/api/photo'
import type { CaptureFacts } from '@/util/captureFacts'
import { STORAGE_KEYS } from '@/store/keys'

/** An upload in parts under way: the bucket's id of it, the object's key and the size of its parts. */
export interface MultipartState {
  uploadId: string
  key: string
  partSize: number
}

/** One composed photo waiting to be uploaded and registered. */
export interface QueuedImage {
  /** path of the JPEG in the saved-file area; also the entry's identity in the queue */
  image: string
  /** what registers the photo; `photoUrl` is filled at upload, the position only ever from `capture` */
  apiData: PhotoUploadData
  /**
   * The member who took it; only their drain sends it. Entries queued before members were
   * recorded have none and go with whichever member drains first.
   */
  memberId?: string | number
  /** the facts of the shutter: time, and the position with its address when one was live */
  capture?: CaptureFacts
  /** SHA-256 (hex) of the saved file, taken when it was queued, and of the capture before the watermark */
  sha256?: string
  originalSha256?: string
  /** the capture before the watermark, kept in the saved area when "上传原图" was on; goes up beside the photo */
  original?: string
  /**
   * The photo is registered and only its original is left to go (it waited for Wi-Fi); the entry
   * and both files stay until the server has taken the original too.
   */
  registered?: boolean
  /** registrations the server refused so far, and its last message */
  tries?: number
  refusal?: string
  /** set when the bucket refused the file for good: passes leave it until the user tries it again */
  uploadRefused?: boolean
  /** uploads in parts under way, by the path of the file they send */
  uploads?: Record<string, MultipartState>
}

export const LOCAL_IMAGE_LIST_KEY = STORAGE_KEYS.localImageList

/** The stored queue, oldest first; an absent (or unreadable) value is an empty queue. */
export function readQueue(storage: Pick<StorageService, 'get'>): QueuedImage[] {
  const value = storage.get<QueuedImage[]>(LOCAL_IMAGE_LIST_KEY)
  return Array.isArray(value) ? value : []
}

/** Whether `member` (the logged-in member's id as text) may send the entry. */
export function belongsTo(item: QueuedImage, member: string): boolean {
  const owner = item.memberId
  return owner === undefined || owner === null || owner === '' || String(owner) === member
}

/** The member's entries, newest first, as the queue screen lists them. */
export function memberQueue(storage: Pick<StorageService, 'get'>, member: string): QueuedImage[] {
  return readQueue(storage)
    .filter((item) => belongsTo(item, member))
    .reverse()
}

/** Writes `patch` into the stored entry of `image`, when it is still queued. */
export function patchStored(
  storage: Pick<StorageService, 'get' | 'set'>,
  image: string,
  patch: (item: QueuedImage) => QueuedImage,
): boolean {
  const queue = readQueue(storage)
  const at = queue.findIndex((item) => item.image === image)
  if (at < 0) return false
  queue[at] = patch(queue[at])
  storage.set(LOCAL_IMAGE_LIST_KEY, queue)
  return true
}

export function removeStored(storage: Pick<StorageService, 'get' | 'set'>, image: string): void {
  storage.set(
    LOCAL_IMAGE_LIST_KEY,
    readQueue(storage).filter((item) => item.image !== image),
  )
}
