import { Type, type Static } from 'typebox'
import { Id, NullableId, NullableNumber, NullableText, Text } from './fields'
import { PHOTO_QUALITY_VALUES, type PhotoQualityValue } from '../photoQuality'

// A photo's registration with its team, as the upload queue sends it and the server checks it.

/** No 0/O, 1/I/L: a code read off a printed photo cannot be mistyped between look-alikes. */
export const VERIFICATION_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const VERIFICATION_CODE_LENGTH = 8
/** a verification code as printed in a photo and looked up at /verify/<code> */
export const VERIFICATION_CODE = new RegExp(`^[${VERIFICATION_ALPHABET}]{${VERIFICATION_CODE_LENGTH}}$`)

const Sha256 = Type.Union([Type.String({ pattern: '^[0-9a-fA-F]{64}$' }), Type.Null()])

/** The body of `savePhoto`. Everything but the team and the object's address is optional: older clients send less. */
export const PhotoRegistration = Type.Object({
  teamId: Id,
  /** the uploaded JPEG's public address */
  photoUrl: Type.String({ minLength: 1, maxLength: 1000 }),
  /** the special watermark in use, when there was one */
  watermarkId: Type.Optional(NullableId),
  surveyNo: Type.Optional(Text(64)),
  /** the shutter's address, when a live position had one */
  address: Type.Optional(Text(500)),
  /** the shutter's position; absent (or null) when none was live */
  lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
  /** the position's accuracy at the shutter, metres */
  accuracy: Type.Optional(NullableNumber({ minimum: 0, maximum: 1e7 })),
  /** how old the position was at the shutter, ms */
  positionAgeMs: Type.Optional(NullableNumber({ minimum: 0, maximum: 1e10 })),
  /** the phone reported the position as simulated */
  mockLocation: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  /** the ways the shot missed its team's capture policy (taken and marked) */
  policyMarks: Type.Optional(Type.Union([Type.Array(Text(100), { maxItems: 8 }), Type.Null()])),
  /** time of the shutter (corrected by the server's clock when known), ISO 8601 with its offset */
  captureTime: Type.Optional(NullableText(40)),
  /** server clock minus device clock at the shutter, and when that was confirmed */
  clockOffsetMs: Type.Optional(NullableNumber({ minimum: -1e13, maximum: 1e13 })),
  clockCheckedAt: Type.Optional(NullableText(40)),
  /** SHA-256 (hex) of the composed JPEG as queued, and of the capture before the watermark */
  sha256: Type.Optional(Sha256),
  originalSha256: Type.Optional(Sha256),
  /** the uploaded capture before the watermark, when "上传原图" is on */
  originalUrl: Type.Optional(NullableText(1000)),
  /** compass heading at the shutter, degrees from north */
  heading: Type.Optional(NullableNumber({ minimum: 0, maximum: 360 })),
  /** the verification code printed into the photo, when it is */
  verificationCode: Type.Optional(Type.Union([Type.String({ pattern: VERIFICATION_CODE.source }), Type.Null()])),
  /** the camera's "照片质量" the photo was encoded at */
  photoQuality: Type.Optional(
    Type.Unsafe<PhotoQualityValue | null>({ type: ['string', 'null'], enum: [...PHOTO_QUALITY_VALUES, null], title: '照片质量' }),
  ),
})
export type PhotoRegistration = Static<typeof PhotoRegistration>

/**
 * An original sent after its photo was registered (it waited for Wi-Fi): the photo is named by the
 * team and the composed JPEG's hash, and the original must be the capture whose hash it registered.
 */
export const OriginalAttachment = Type.Object({
  teamId: Id,
  sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$' }),
  originalUrl: Type.String({ minLength: 1, maxLength: 1000 }),
})
export type OriginalAttachment = Static<typeof OriginalAttachment>

/** one rendition of a photo: `small` (320 px, for lists) or `screen` (1600 px, for the previewer) */
export const PhotoRenditionQuery = Type.Object({ photoId: Id, size: Type.Union([Type.Literal('small'), Type.Literal('screen')]) })
export const PhotoRendition = Type.Object({ url: Type.String() })
export type PhotoRendition = Static<typeof PhotoRendition>
