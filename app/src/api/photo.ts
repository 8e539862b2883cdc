import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'
import type { PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'

export type { PhotoDay, PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'
import type { MapConfig, PhotoMapReply } from '../../../shared/photoMap'
export type { MapCluster, MapConfig, MapPhoto, PhotoMapReply } from '../../../shared/photoMap'


export interface TeamPhoto {
  /** the server's id, for the photo's facts */
  id?: Id
  photoUrl: string
  name: string
  /** the survey number it was taken under */
  surveyNo?: string
  /** the day the gallery lists it under, "YYYY-MM-DD" in the server's zone */
  day?: string
  /** distance from its project's site's centre, metres, when taken outside the site */
  offSiteM?: number | null
  /** its verification code; '' for a photo from before codes were kept */
  code?: string
}

/** what registers an uploaded photo with its team */
export interface PhotoUploadData {
  address: string
  teamId: Id
  watermarkId: Id
  surveyNo: string
  photoUrl: string
  /** the position of the photo; absent when none was known */
  lat?: number
  lng?: number
  /** the position's accuracy at the shutter, metres, when the phone reported one */
  accuracy?: number
  /** how old the position was at the shutter, ms */
  positionAgeMs?: number
  /** the phone reported the position as simulated */
  mockLocation?: boolean
  /** the ways the shot missed its team's capture policy (taken and marked) */
  policyMarks?: string[]
  /** time of the shutter (corrected by the server's clock when known), ISO 8601 with its offset; absent from older clients */
  captureTime?: string
  /** server clock minus device clock at the shutter, and when that was confirmed */
  clockOffsetMs?: number
  clockCheckedAt?: string
  /** SHA-256 (hex) of the composed JPEG as queued, and of the capture before the watermark */
  sha256?: string
  originalSha256?: string
  /** the uploaded capture before the watermark, when "上传原图" is on */
  originalUrl?: string
  /** compass heading at the shutter, degrees from north */
  heading?: number
  /** the verification code printed into the photo, when it is */
  verificationCode?: string
}

export interface PhotoPageQuery extends PageQuery {
  teamId: Id
  /** list only the current user's photos */
  isSelf?: boolean
  searchKeyWord?: string
  /** one member's photos (managers) */
  memberId?: Id
  /** "YYYY-MM-DD", both days included */
  startDate?: string
  endDate?: string
  /** with (true) or without (false) a position */
  located?: boolean
  /** "已校验" (true) or "待核实" (false) */
  verified?: boolean
  sort?: PhotoSort
}

const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0)

/** the gallery's filters as query fields, the same for its pages and its map */
const filterParams = ({ isSelf, searchKeyWord, memberId, startDate, endDate, located, verified, sort }: PhotoFilterQuery) => ({
  isSelf: isSelf ? 1 : undefined, searchKeyWord, memberId, startDate, endDate, located: flag(located), verified: flag(verified), sort: sort === 'oldest' ? sort : undefined,
})

export const listPhotoPage = ({ pageNo, pageSize, teamId, ...filters }: PhotoPageQuery): ApiReply<PageResult<TeamPhoto> & Partial<PhotoPageExtras>> =>
  request.get('/supervisor/photo/listPhotoPage', { params: withOptional({ pageSize, pageNo, teamId }, filterParams(filters)) })

/** the gallery's filters without paging, for the map */
export type PhotoFilterQuery = Omit<PhotoPageQuery, 'pageNo' | 'pageSize' | 'teamId'>

export interface PhotoMapQuery extends PhotoFilterQuery {
  teamId: Id
  /** a project's photos: its survey number's */
  surveyNo?: string
  south: number
  west: number
  north: number
  east: number
  zoom: number
}

/** the clusters and photos of a map view; quiet, as the map keeps its last view when a reply fails */
export const getPhotoMap = ({ teamId, surveyNo, south, west, north, east, zoom, ...filters }: PhotoMapQuery): ApiReply<PhotoMapReply> =>
  request.get('/supervisor/photo/map', { params: withOptional({ teamId, south, west, north, east, zoom }, { surveyNo, ...filterParams(filters) }), custom: { showLoading: false } })

export const getMapConfig = (): ApiReply<MapConfig> => request.get('/supervisor/photo/mapConfig', { custom: { showLoading: false } })

/** code 0 removes the photo from the upload queue; the queue itself tells the user of a refusal */
export const savePhoto = (data: PhotoUploadData): ApiReply<unknown> =>
  request.post('/supervisor/photo/save', { data, custom: { showError: false } })
