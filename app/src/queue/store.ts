import type { StorageService } from '@/platform/storage/types'
import type { PhotoUploadData } from '@/api/photo'
import { STORAGE_KEYS } from '@/store/keys'

/** One composed photo waiting to be uploaded and registered. */
export interface QueuedImage {
  /** path of the JPEG in the saved-file area; also the entry's identity in the queue */
  image: string
  /** what registers the photo; `photoUrl`, `lat` and `lng` are filled at upload */
  apiData: PhotoUploadData
}

export const LOCAL_IMAGE_LIST_KEY = STORAGE_KEYS.localImageList

/** The stored queue, oldest first; an absent (or unreadable) value is an empty queue. */
export function readQueue(storage: Pick<StorageService, 'get'>): QueuedImage[] {
  const value = storage.get<QueuedImage[]>(LOCAL_IMAGE_LIST_KEY)
  return Array.isArray(value) ? value : []
}
