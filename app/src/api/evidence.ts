import { request, type ApiReply } from '@/requestLayer/request'
import type { Id } from './types'
import type { PhotoFacts } from '../../../shared/photoFacts'

export type { PhotoFacts }

export const getPhotoEvidence = (photoId: Id): ApiReply<PhotoFacts> =>
  request.get('/supervisor/photo/evidence', { params: { photoId }, custom: { showError: false } })

/** the public look-up, outside the request layer: no log-in, no device headers */
export const PUBLIC_VERIFY_PATH = '/public/verify/'
