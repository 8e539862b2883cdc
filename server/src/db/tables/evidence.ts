import type { ColumnType, Selectable } from 'kysely'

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
  /** radius of the position's accuracy at the shutter, metres, when the phone reported one */
  accuracy: number | null
  /** how old the fix was at the shutter, ms */
  position_age_ms: number | null
  /** 1: the phone reported the position as simulated */
  mock_location: ColumnType<number, number | undefined, never>
  /** JSON list of the ways the photo missed its team's capture policy (CapturePolicy); null: none */
  policy_marks: string | null
  /** metres outside its project's site, when it was taken outside it */
  off_site_m: number | null
  /** the camera's "照片质量" (PHOTO_QUALITY_VALUES); null when the app did not tell it */
  photo_quality: ColumnType<string | null, string | null | undefined, never>
}

/** The signed receipt of a photo, one link of its team's chain; written once, never changed. */
export interface PhotoReceiptTable {
  photo_id: number
  team_id: number
  /** place in the team's chain, from 1 */
  seq: number
  /** the receipt as signed: its canonical JSON text */
  payload: string
  /** SHA-256 (hex) of the payload, which the next receipt of the team names */
  hash: string
  /** Ed25519 signature of the payload, base64url */
  signature: string
  key_id: string
  receive_time: number
  /** the random salt under which the receipt commits to the exact position; null without a position */
  position_salt: string | null
}

/** Every key that ever signed receipts, so old receipts stay checkable after a new key is set. */
export interface ReceiptKeyTable {
  key_id: string
  /** SPKI PEM */
  public_key: string
  added_time: number
}

/** A photo's perceptual hash (16 hex digits), and the earlier team photo it looked the same as. */
export interface PhotoLookTable {
  photo_id: number
  team_id: number
  phash: string
  reused_photo_id: number | null
}

/** One of the eight 8-bit bands of a photo's perceptual hash, for finding near matches by index. */
export interface PhotoLookBandTable {
  team_id: number
  /** 0–7, from the hash's first two hex digits */
  band: number
  value: number
  photo_id: number
}

export interface EvidenceTables {
  photo_evidence: PhotoEvidenceTable
  photo_receipt: PhotoReceiptTable
  receipt_key: ReceiptKeyTable
  photo_look: PhotoLookTable
  photo_look_band: PhotoLookBandTable
}

export type PhotoEvidenceRow = Selectable<PhotoEvidenceTable>
