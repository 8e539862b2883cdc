export type { ApiResult, ApiReply } from '@/requestLayer/requestClient'

/** Ids travel as the screens hold them: numbers from replies, texts from route queries. */
export type Id = number | string

/** A reply record as the screens hold it: its ids may have come back from a route query or storage as texts. */
export type Held<T> = { [K in keyof T]: K extends 'id' | 'mid' | `${string}Id` ? (null extends T[K] ? Id | null : Id) : T[K] }

/** `data` of paged lists */
export type { PageResult } from '../../../shared/contracts/envelope'
/** pageNo counts from 1 */
export type { Paging as PageQuery } from '../../../shared/contracts/fields'

export { ReplyCode } from '../../../shared/replyCodes'
