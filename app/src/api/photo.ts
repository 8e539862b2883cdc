import { request } from '@/config/request'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'


export interface TeamPhoto {
  photoUrl: string
  name: string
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
  /** device time of the shutter, ISO 8601 with its offset; absent from older clients */
  captureTime?: string
}

export interface PhotoPageQuery extends PageQuery {
  teamId: Id
  /** list only the current user's photos */
  isSelf?: boolean
  searchKeyWord?: string
}

export const listPhotoPage = ({ pageNo, pageSize, teamId, isSelf, searchKeyWord }: PhotoPageQuery): ApiReply<PageResult<TeamPhoto>> =>
  request.get('/supervisor/photo/listPhotoPage', {
    params: withOptional({ pageSize, pageNo, teamId }, { isSelf: isSelf ? 1 : undefined, searchKeyWord }),
  })

/** code 0 removes the photo from the upload queue */
export const savePhoto = (data: PhotoUploadData): ApiReply<unknown> =>
  request.post('/supervisor/photo/save', { data })
