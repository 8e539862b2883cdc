/*
 * Calls the server's watermark endpoints, reads as GET and writes as POST with a `data` body. The
 * reply is handed back as the request layer gives it, so the caller checks the code and the data.
 */
import { request } from '@/requestLayer/request'
import { withOptional } from './query'
import type { ApiReply, Held, Id, PageQuery, PageResult } from './types'
import type * as Watermarks from '../../../shared/contracts/watermarks'

export type { UsedFlag } from '../../../shared/contracts/watermarks'
/**
 * Held widens id keys such as `id` and `communityId` to number or text; other fields keep the
 * contract's types.
 */
export type Watermark = Held<Watermarks.Watermark>

/** the form's fields; `id` only when editing */
export type WatermarkForm = Pick<Watermark, 'surveyNo' | 'maintainArea' | 'maintainItem' | 'weather' | 'address' | 'remark'> &
  Partial<Pick<Watermark, 'id' | 'communityName' | 'communityId' | 'supervisorName' | 'used' | 'stamp'>>

/** may answer code 0 with no data: no watermark in use */
export const getUsedWatermark = (): ApiReply<Watermark | null> => request.get('/supervisor/watermark/getUsed')

/**
 * surveyNo may be undefined, so it goes to withOptional apart from the required paging values.
 */
export const listWatermarks = ({ pageNo, pageSize, surveyNo }: PageQuery & { surveyNo?: string }): ApiReply<PageResult<Watermark>> =>
  request.get('/supervisor/watermark/listPage', { params: withOptional({ pageNo, pageSize }, { surveyNo }) })

export const useWatermark = ({ id }: { id: Id }): ApiReply<unknown> => request.post('/supervisor/watermark/used', { data: { id } })

export const getWatermarkDetail = ({ id }: { id: Id }): ApiReply<Watermark> =>
  request.get('/supervisor/watermark/detail', { params: { id } })

export const saveWatermark = (data: WatermarkForm): ApiReply<unknown> => request.post('/supervisor/watermark/save', { data })
