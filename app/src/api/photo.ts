import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Held, Id } from './types'
import type * as Photos from '../../../shared/contracts/photos'
import type { MapConfig, OriginalAttachment, PhotoMapReply, PhotoRegistration } from '../../../shared/contracts/photos'

export type { MapCluster, MapConfig, MapPhoto, PhotoDay, PhotoMapReply, PhotoSort } from '../../../shared/contracts/photos'

/** a photo as the gallery lists it; beyond its picture and caption, what an older server may leave out */
export type TeamPhoto = Pick<Held<Photos.TeamPhoto>, 'photoUrl' | 'name'> & Partial<Held<Photos.TeamPhoto>>

/** a page of the gallery, with the days its photos fall on (absent from older servers) */
export type PhotoPage = Pick<Photos.PhotoPage, 'total'> & Partial<Pick<Photos.PhotoPage, 'days' | 'today'>> & { list: TeamPhoto[] }

/**
 * What registers an uploaded photo with its team: the server's own schema, with the ids as the app
 * holds them (a numeric text is read as its number). In the queue `photoUrl` stays empty until the
 * upload has given one.
 */
export type PhotoUploadData = Omit<PhotoRegistration, 'teamId' | 'watermarkId'> & { teamId: Id; watermarkId?: Id | null }

/** the gallery's 0/1 filters, which the app holds as yes/no */
type Flags = 'isSelf' | 'located' | 'verified'

/** a gallery page as the screens ask for it: the server's query, its 0/1 filters as yes/no */
export type PhotoPageQuery = Omit<Held<Photos.PhotoPageQuery>, Flags> & {
  /** list only the current user's photos */
  isSelf?: boolean
  /** with (true) or without (false) a position */
  located?: boolean
  /** "已校验" (true) or "待核实" (false) */
  verified?: boolean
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

export const listPhotoPage = ({ pageNo, pageSize, teamId, ...filters }: PhotoPageQuery): ApiReply<PhotoPage> =>
  request.get('/supervisor/photo/listPhotoPage', { params: withOptional({ pageSize, pageNo, teamId }, filterParams(filters)) })

/** the gallery's filters without paging, for the map */
export type PhotoFilterQuery = Omit<PhotoPageQuery, 'pageNo' | 'pageSize' | 'teamId'>

/** a map view as the screens ask for it, the filters as the gallery's */
export type PhotoMapQuery = Omit<Held<Photos.PhotoMapQuery>, Flags> & PhotoFilterQuery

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
