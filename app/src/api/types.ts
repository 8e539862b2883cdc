export type { ApiResult, ApiReply } from '@/requestLayer/requestClient'

/** Ids travel as the screens hold them: numbers from replies, texts from route queries. */
export type Id = number | string

/** A reply record as the screens hold it: its ids may have come back from a route query or storage as texts. */
export type Held<T> = { [K in keyof T]: K extends 'id' | 'mid' | `${string}Id` ? (null extends T[K] ? Id | null : Id) : T[K] }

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
