import { Type, type Static } from 'typebox'
import { SEARCH_FIELD } from '../fieldLimits'
import { MAP_MAX_ZOOM } from '../geo'
import { PHOTO_QUALITY_VALUES, type PhotoQualityValue } from '../photoQuality'
import { Page } from './envelope'
import { Id, Lat, Lng, NullableId, NullableNumber, NullableText, PageQuery, Text } from './fields'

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

// ---- the gallery ----

/** a day as "YYYY-MM-DD", in the server's zone */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Flag = Type.Integer({ minimum: 0, maximum: 1 })

/** the gallery's filters, the same for its pages and its map */
const galleryFilters = {
  teamId: Id,
  /** 1: only the caller's own photos */
  isSelf: Type.Optional(Flag),
  searchKeyWord: Type.Optional(Text(SEARCH_FIELD(64))),
  /** one member's photos (managers) */
  memberId: Type.Optional(Id),
  /** both days included */
  startDate: Type.Optional(Day),
  endDate: Type.Optional(Day),
  /** 1: with a position, 0: without */
  located: Type.Optional(Flag),
  /** 1: "已校验", 0: "待核实" */
  verified: Type.Optional(Flag),
  sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
}
export const GalleryFilters = Type.Object(galleryFilters)
export type GalleryFilters = Static<typeof GalleryFilters>
export type PhotoSort = NonNullable<GalleryFilters['sort']>

export const PhotoPageQuery = Type.Object({ ...PageQuery, ...galleryFilters })
export type PhotoPageQuery = Static<typeof PhotoPageQuery>

export const TeamPhoto = Type.Object({
  id: Type.Integer(),
  photoUrl: Type.String(),
  /** the 320 px and 1600 px renditions, or `photoUrl` while one is not made yet */
  thumbUrl: Type.String(),
  screenUrl: Type.String(),
  /** the caption: survey number (when there is one) and the photo's time (of the shutter when known) */
  name: Type.String(),
  /** the survey number it was taken under */
  surveyNo: Type.String(),
  address: Type.String(),
  /** ms since the epoch */
  createTime: Type.Number(),
  /** the day it was received, "YYYY-MM-DD" in the server's zone: the day the gallery lists it under */
  day: Type.String(),
  /** its verification code; '' for a photo from before codes were kept */
  code: Type.String(),
  /** distance from its project's site's centre, metres, when taken outside the site */
  offSiteM: Type.Union([Type.Number(), Type.Null()]),
})
export type TeamPhoto = Static<typeof TeamPhoto>

/** one day of the list, and how many photos the whole filtered list has that day */
export const PhotoDay = Type.Object({ day: Type.String(), count: Type.Integer() })
export type PhotoDay = Static<typeof PhotoDay>

/** a page of the gallery: its photos, and the days they fall on */
export const PhotoPage = Type.Object({
  ...Page(TeamPhoto).properties,
  days: Type.Array(PhotoDay),
  /** today in the server's zone, "YYYY-MM-DD" */
  today: Type.String(),
})
export type PhotoPage = Static<typeof PhotoPage>

// ---- the photo map ----

/** the photos the gallery's filters choose (a project's with its survey number) in a box */
export const PhotoMapQuery = Type.Object({
  ...galleryFilters,
  surveyNo: Type.Optional(Text(64)),
  south: Lat,
  west: Lng,
  north: Lat,
  east: Lng,
  zoom: Type.Integer({ minimum: 0, maximum: MAP_MAX_ZOOM }),
})
export type PhotoMapQuery = Static<typeof PhotoMapQuery>

/** photos of one grid cell: their mean position, how many, and the cell's box [south, west, north, east] */
export const MapCluster = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  count: Type.Integer(),
  bounds: Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]),
})
export type MapCluster = Static<typeof MapCluster>

/** a photo shown by itself, where few are in view */
export const MapPhoto = Type.Object({
  id: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  photoUrl: Type.String(),
  /** the 320 px and 1600 px renditions, or `photoUrl` while one is not made yet */
  thumbUrl: Type.String(),
  screenUrl: Type.String(),
  /** the gallery's caption */
  name: Type.String(),
  /** when it was taken (of the shutter when known), "YYYY-MM-DD HH:mm" in the server's zone */
  captureTime: Type.String(),
})
export type MapPhoto = Static<typeof MapPhoto>

export const PhotoMapReply = Type.Object({
  /** the grid level the clusters are cells of */
  level: Type.Integer(),
  /** photos in the cells the box touches, under the filters */
  total: Type.Integer(),
  clusters: Type.Array(MapCluster),
  photos: Type.Array(MapPhoto),
})
export type PhotoMapReply = Static<typeof PhotoMapReply>

/** the tile source the server is set up with; `tileUrl` empty when none */
export const MapConfig = Type.Object({
  tileUrl: Type.String(),
  crs: Type.Union([Type.Literal('wgs84'), Type.Literal('gcj02')]),
  attribution: Type.String(),
})
export type MapConfig = Static<typeof MapConfig>
