// What a registered photo proves, as the server sends it: to its team's members in the app, and on
// the public page its printed code opens. No imports: both builds use it.

export interface PhotoFacts {
  code: string
  photoUrl: string
  /** the shutter's time as the app recorded it (ISO 8601 with offset) and as text in the server's zone */
  captureTime: string | null
  captureText: string
  /** "server" when the app had corrected its clock by the server's, "device" otherwise */
  timeSource: 'server' | 'device'
  clockOffsetMs: number | null
  /** how long before the shutter the offset was confirmed, ms */
  offsetAgeMs: number | null
  receiveTime: number
  receiveText: string
  lat: number | null
  lng: number | null
  address: string
  heading: number | null
  /** radius of the position's accuracy at the shutter, metres */
  accuracy: number | null
  /** how old the fix was at the shutter, ms */
  positionAgeMs: number | null
  /** the phone reported the position as simulated */
  mockLocation: boolean
  /** the ways the photo missed its team's capture policy; empty when it met it */
  policyMarks: string[]
  /** distance from its project's site's centre, metres, when it was taken outside the site */
  offSiteM: number | null
  /** the camera's "照片质量" ('highest' | 'high' | 'saver'); null when the app did not tell it */
  photoQuality: string | null
  /** masked on the public page */
  member: string
  mobile: string
  team: string
  sha256: string
  originalSha256: string | null
  /** the capture before the watermark, when it was uploaded */
  originalUrl: string | null
  /** the app's hash agreed with the stored object, and the time is vouched for by the server's clock */
  verified: boolean
  warnings: string[]
  /** the signed receipt of the registration; null for photos registered before receipts were signed */
  receipt: PhotoReceipt | null
  /** the exact position the receipt commits to: for the team's members only */
  positionOpening: PositionOpening | null
  /** what the picture looks like (shared/perceptualHash.ts); null for photos registered before it was kept */
  perceptualHash: string | null
  /** the day (server's zone) of the team's earlier photo that looked the same: suspected reuse */
  reusedDay: string | null
}

/** "疑似重复使用（与 2026-12-20 的照片相同）", with the earlier photo's day in the server's zone. */
export const reuseWarning = (day: string): string => `疑似重复使用（与 ${day} 的照片相同）`

/** A photo's signed receipt: `payload` is canonical JSON (RFC 8785), signed with Ed25519 over its UTF-8 bytes. */
export interface PhotoReceipt {
  algorithm: 'Ed25519'
  payload: string
  /** SHA-256 (hex) of the payload: what the team's next receipt names as `prev` */
  hash: string
  /** base64url */
  signature: string
  /** the published key that signed it (/.well-known/korvex-receipt-keys.json) */
  keyId: string
}

/** The exact position a receipt's `positionSha256` commits to: SHA-256 of the canonical JSON of these four. */
export interface PositionOpening {
  lat: number
  lng: number
  accuracy: number | null
  salt: string
}

/** /.well-known/korvex-receipt-keys.json */
export interface ReceiptKeys {
  algorithm: 'Ed25519'
  keys: {
    keyId: string
    /** SPKI PEM */
    publicKey: string
    /** receive times (ms) of the first and the last receipt it signed; until is null for the current key */
    signedFrom: number | null
    signedUntil: number | null
    current: boolean
  }[]
}
