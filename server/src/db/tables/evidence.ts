import type { Selectable } from 'kysely'

export interface PhotoEvidenceTable {
  photo_id: number
  /** 8 characters of VERIFICATION_ALPHABET, unique: what /verify/<code> looks up */
  code: string
  /** SHA-256 (hex) of the composed JPEG as the app computed it (it matched the stored object); null when it sent none */
  sha256: string | null
  /** SHA-256 (hex) of the capture before the watermark, as the app computed it; null when it sent none */
  original_sha256: string | null
  /** the capture before the watermark, when the app uploaded it too (its hash is original_sha256) */
  original_object_key: string | null
  /** server clock minus device clock at the shutter, as the app last confirmed it; null when it had none */
  clock_offset_ms: number | null
  /** when that offset was last confirmed (ISO 8601, corrected time) */
  clock_checked_at: string | null
  /** compass heading of the camera at the shutter, degrees from north */
  heading: number | null
}

export interface EvidenceTables {
  photo_evidence: PhotoEvidenceTable
}

export type PhotoEvidenceRow = Selectable<PhotoEvidenceTable>
