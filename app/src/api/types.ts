export type { ApiResult, ApiReply } from '@/requestLayer/requestClient'

/** Ids travel as the screens hold them: numbers from replies, texts from route queries. */
export type Id = number | string

/** `data` of paged lists */
export interface PageResult<T> {
  list: T[]
  total: number
}

/** pageNo counts from 1 */
export interface PageQuery {
  pageNo: number
  pageSize: number
}

/** `savePhoto`'s reply code when the bucket does not hold the named object: upload it again. */
export const OBJECT_UNKNOWN = 410
/** `savePhoto`'s reply code when the stored object is not the file the app composed (its SHA-256 differs) */
export const CONTENT_MISMATCH = 409
/** `savePhoto`'s reply code when another photo holds the verification code sent: register under a new one */
export const CODE_TAKEN = 4091
