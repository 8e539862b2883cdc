import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'
import type { PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'

export type { PhotoDay, PhotoPageExtras, PhotoSort } from '../../../shared/photoPage'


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

export const listPhotoPage = ({ pageNo, pageSize, teamId, isSelf, searchKeyWord, memberId, startDate, endDate, located, verified, sort }: PhotoPageQuery): ApiReply<PageResult<TeamPhoto> & Partial<PhotoPageExtras>> =>
  request.get('/supervisor/photo/listPhotoPage', {
    params: withOptional({ pageSize, pageNo, teamId }, {
      isSelf: isSelf ? 1 : undefined, searchKeyWord, memberId, startDate, endDate, located: flag(located), verified: flag(verified), sort: sort === 'oldest' ? sort : undefined,
    }),
  })

/** code 0 removes the photo from the upload queue; the queue itself tells the user of a refusal */
export const savePhoto = (data: PhotoUploadData): ApiReply<unknown> =>
  request.post('/supervisor/photo/save', { data, custom: { showError: false } })
