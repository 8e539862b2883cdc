export type { ApiResult, ApiReply } from '@/config/requestClient'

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

export { ReplyCode } from '../../../shared/replyCodes'
