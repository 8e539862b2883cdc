import { Type, type Static } from 'typebox'
import { Id } from './fields'

// What a registered photo proves, as the server tells it: to its team's members in the app, and on
// the public page its printed code opens; and a team's chain of signed receipts.

const NullableNumber = Type.Union([Type.Number(), Type.Null()])
const NullableString = Type.Union([Type.String(), Type.Null()])

/** A photo's signed receipt: `payload` is canonical JSON (RFC 8785), signed with Ed25519 over its UTF-8 bytes. */
export const PhotoReceipt = Type.Object({
  algorithm: Type.Literal('Ed25519'),
  payload: Type.String(),
  /** SHA-256 (hex) of the payload: what the team's next receipt names as `prev` */
  hash: Type.String(),
  /** base64url */
  signature: Type.String(),
  /** the published key that signed it (/.well-known/korvex-receipt-keys.json) */
  keyId: Type.String(),
})
export type PhotoReceipt = Static<typeof PhotoReceipt>

/** The exact position a receipt's `positionSha256` commits to: SHA-256 of the canonical JSON of these four. */
export const PositionOpening = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: NullableNumber,
  salt: Type.String(),
})
export type PositionOpening = Static<typeof PositionOpening>

export const PhotoFacts = Type.Object({
  code: Type.String(),
  photoUrl: Type.String(),
  /** the shutter's time as the app recorded it (ISO 8601 with offset) and as text in the server's zone */
  captureTime: NullableString,
  captureText: Type.String(),
  /** "server" when the app had corrected its clock by the server's, "device" otherwise */
  timeSource: Type.Union([Type.Literal('server'), Type.Literal('device')]),
  clockOffsetMs: NullableNumber,
  /** how long before the shutter the offset was confirmed, ms */
  offsetAgeMs: NullableNumber,
  receiveTime: Type.Number(),
  receiveText: Type.String(),
  lat: NullableNumber,
  lng: NullableNumber,
  address: Type.String(),
  heading: NullableNumber,
  /** radius of the position's accuracy at the shutter, metres */
  accuracy: NullableNumber,
  /** how old the fix was at the shutter, ms */
  positionAgeMs: NullableNumber,
  /** the phone reported the position as simulated */
  mockLocation: Type.Boolean(),
  /** the ways the photo missed its team's capture policy; empty when it met it */
  policyMarks: Type.Array(Type.String()),
  /** distance from its project's site's centre, metres, when it was taken outside the site */
  offSiteM: NullableNumber,
  /** the camera's "照片质量" ('highest' | 'high' | 'saver'); null when the app did not tell it */
  photoQuality: NullableString,
  /** masked on the public page */
  member: Type.String(),
  mobile: Type.String(),
  team: Type.String(),
  sha256: Type.String(),
  originalSha256: NullableString,
  /** the capture before the watermark, when it was uploaded */
  originalUrl: NullableString,
  /** the app's hash agreed with the stored object, and the time is vouched for by the server's clock */
  verified: Type.Boolean(),
  warnings: Type.Array(Type.String()),
  /** the signed receipt of the registration; null for photos registered before receipts were signed */
  receipt: Type.Union([PhotoReceipt, Type.Null()]),
  /** the exact position the receipt commits to: for the team's members only */
  positionOpening: Type.Union([PositionOpening, Type.Null()]),
  /** what the picture looks like (shared/perceptualHash.ts); null for photos registered before it was kept */
  perceptualHash: NullableString,
  /** the day (server's zone) of the team's earlier photo that looked the same: suspected reuse */
  reusedDay: NullableString,
})
export type PhotoFacts = Static<typeof PhotoFacts>

export const ChainFault = Type.Union([
  Type.Literal('payload'),
  Type.Literal('hash'),
  Type.Literal('signature'),
  Type.Literal('sequence'),
  Type.Literal('link'),
  Type.Literal('evidence'),
])
export type ChainFault = Static<typeof ChainFault>

export const ChainBreak = Type.Object({
  /** the first receipt that does not hold, by its place in the chain */
  seq: Type.Integer(),
  photoId: Type.Integer(),
  fault: ChainFault,
  msg: Type.String(),
})
export type ChainBreak = Static<typeof ChainBreak>

/** a team's receipts checked in order */
export const ChainReport = Type.Object({
  teamId: Type.Integer(),
  /** receipts checked */
  receipts: Type.Integer(),
  ok: Type.Boolean(),
  firstBroken: Type.Union([ChainBreak, Type.Null()]),
})
export type ChainReport = Static<typeof ChainReport>

export const EvidenceQuery = Type.Object({ photoId: Id })
/** any text is looked at (the address bounds its length): a wrong one is told as a wrong code */
export const CodeParams = Type.Object({ code: Type.String() })
