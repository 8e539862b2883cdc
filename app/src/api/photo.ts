import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'
import type { PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'
import type { OriginalAttachment, PhotoRegistration } from '../../../shared/contracts/photos'

export type { PhotoDay, PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'
import type { MapConfig, PhotoMapReply } from '../../../shared/photoMap'
export type { MapCluster, MapConfig, MapPhoto, PhotoMapReply } from '../../../shared/photoMap'

export interface TeamPhoto {
  /** the server's id, for the photo's facts */
  id?: Id
  photoUrl: string
  /** its 320 px rendition for thumbnails, and 1600 px one for the preview; `photoUrl` until they are made */
  thumbUrl?: string
  screenUrl?: string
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

/**
 * What registers an uploaded photo with its team: the server's own schema, with the ids as the app
 * holds them (a numeric text is read as its number). In the queue `photoUrl` stays empty until the
 * upload has given one.
 */
export type PhotoUploadData = Omit<PhotoRegistration, 'teamId' | 'watermarkId'> & { teamId: Id; watermarkId?: Id | null }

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
  isSelf: isSelf ? 1 : undefined,
  searchKeyWord,
  memberId,
  startDate,
  endDate,
  located: flag(located),
  verified: flag(verified),
  sort: sort === 'oldest' ? sort : undefined,
})

export const listPhotoPage = ({
  pageNo,
  pageSize,
  teamId,
  ...filters
}: PhotoPageQuery): ApiReply<PageResult<TeamPhoto> & Partial<PhotoPageExtras>> =>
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
  request.get('/supervisor/photo/map', {
    params: withOptional({ teamId, south, west, north, east, zoom }, { surveyNo, ...filterParams(filters) }),
    custom: { showLoading: false },
  })

export const getMapConfig = (): ApiReply<MapConfig> => request.get('/supervisor/photo/mapConfig', { custom: { showLoading: false } })

/** code 0 removes the photo from the upload queue; the queue itself tells the user of a refusal */
export const savePhoto = (data: PhotoUploadData): ApiReply<unknown> =>
  request.post('/supervisor/photo/save', { data, custom: { showError: false } })

export type OriginalUpload = Omit<OriginalAttachment, 'teamId'> & { teamId: Id }

/** An original sent after its photo; like `savePhoto`, the queue tells the user of a refusal. */
export const attachOriginal = (data: OriginalUpload): ApiReply<unknown> =>
  request.post('/supervisor/photo/original', { data, custom: { showError: false } })
