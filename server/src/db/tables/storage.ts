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

export interface StorageTables {
  upload_reservation: UploadReservationTable
}
