import { request, type ApiReply } from '@/config/request'
import type { Id } from './types'

/** What a registered photo proves, as the server keeps it. */
export interface PhotoFacts {
  code: string
  photoUrl: string
  captureTime: string | null
  /** the capture time as text in the server's zone */
  captureText: string
  /** "server": the app had corrected its clock by the server's; "device": the phone's clock alone */
  timeSource: 'server' | 'device'
  clockOffsetMs: number | null
  offsetAgeMs: number | null
  receiveTime: number
  receiveText: string
  lat: number | null
  lng: number | null
  address: string
  heading: number | null
  /** masked on the public page */
  member: string
  mobile: string
  team: string
  sha256: string
  originalSha256: string | null
  /** the capture before the watermark, when it was uploaded */
  originalUrl: string | null
  verified: boolean
  warnings: string[]
}

export const getPhotoEvidence = (photoId: Id): ApiReply<PhotoFacts> =>
  request.get('/supervisor/photo/evidence', { params: { photoId }, custom: { showError: false } })

/** the public look-up, outside the request layer: no log-in, no device headers */
export const PUBLIC_VERIFY_PATH = '/public/verify/'
