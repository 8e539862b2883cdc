/*
 * Wraps results in the envelope that replies carry, a list going in as its rows plus the total,
 * and turns page numbers counted from 1 into a database window.
 */
import { Id, PageQuery, type Paging } from '../../../shared/contracts/fields.ts'
import type { PageResult } from '../../../shared/contracts/envelope.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'

export interface ApiResult<T> {
  code: number
  msg: string
  data: T
}

export type { PageResult }

export const ok = <T>(data: T): ApiResult<T> => ({ code: ReplyCode.OK, msg: '', data })

export const page = <T>(list: T[], total: number): ApiResult<PageResult<T>> => ok({ list, total })

export const MAX_PAGE_SIZE = 1000

export { Id, PageQuery }
export type PageParams = Paging

/** The page's LIMIT and OFFSET; `pageSize` is capped rather than refused, as lists only get shorter. */
export function pageWindow({ pageNo, pageSize }: PageParams): { limit: number; offset: number } {
  // The offset builds on the capped limit: page 3 of 5000 gives limit 1000, offset 2000.
  const limit = Math.min(pageSize, MAX_PAGE_SIZE)
  return { limit, offset: (pageNo - 1) * limit }
}
