import type { Generated } from 'kysely'

/**
 * Bytes set aside for an upload under way, so uploads at once cannot together pass the member's
 * quota. Removed when the upload ends either way; one whose process died counts until `expires_at`.
 */
export interface UploadReservationTable {
  id: Generated<number>
  member_id: number
  bytes: number
  expires_at: number
  create_time: number
}

/** A smaller copy of a photo, stored under a key derived from the photo's own. */
export interface PhotoRenditionTable {
  photo_id: number
  /** "small": 320 px long side, for lists; "screen": 1600 px, for the preview and reports */
  size: string
  object_key: string
  content_type: string
  width: number
  height: number
  bytes: number
  create_time: number
}

/** An upload in parts under way: the key it completes to and whose it is. */
export interface MultipartUploadTable {
  upload_id: string
  object_key: string
  member_id: number
  content_type: string
  create_time: number
  /** when a part last arrived; an upload untouched for a day is dropped */
  touch_time: number
}

/** A part stored of an upload under way; its bytes count against the member's quota. */
export interface MultipartPartTable {
  upload_id: string
  part_number: number
  member_id: number
  size: number
  /** MD5 of the part, hex, upper case, as the bucket names parts */
  etag: string
  create_time: number
}

export interface StorageTables {
  upload_reservation: UploadReservationTable
  photo_rendition: PhotoRenditionTable
  multipart_upload: MultipartUploadTable
  multipart_part: MultipartPartTable
}
