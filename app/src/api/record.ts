import { request } from '@/requestLayer/request'
import type { CustomFlags } from '@/requestLayer/requestClient'
import { withOptional } from './query'
import type { ApiReply, Held, Id, PageQuery, PageResult } from './types'
import type * as Records from '../../../shared/contracts/records'
import type { RecordResult } from '../../../shared/recordResults'

export { RECORD_RESULTS, type RecordResult } from '../../../shared/recordResults'

/** an inspection record as the server lists it */
export type InspectionRecord = Held<Records.InspectionRecord>
/** a photo a record holds, by its verification code (see the contract) */
export type RecordPhoto = Held<Records.RecordPhoto>
/** the detail reply: the record with its photos, in their order */
export type RecordDetail = Held<Records.RecordDetail>

export { RECORD_PHOTO_LIMIT } from '../../../shared/fieldLimits'

/**
 * A new record as the app always fills it (the server takes fewer); `clientKey` is written once when
 * it is made, so the server stores a re-sent record once.
 */
export type NewRecord = Records.RecordInput & Required<Pick<Records.RecordInput, 'problemSolve' | 'remark' | 'lat' | 'lng' | 'address'>>

export const saveRecord = (data: NewRecord, custom?: Partial<CustomFlags>): ApiReply<unknown> =>
  request.post('/supervisor/record/save', { data, custom })

/** What narrows a record list; empty fields narrow nothing. */
export type RecordFilter = Pick<Records.RecordQuery, 'keyword' | 'dateFrom' | 'dateTo'> & { result?: RecordResult | null }

export const listRecords = ({
  pageNo,
  pageSize,
  surveyNo,
  keyword,
  dateFrom,
  dateTo,
  result,
}: PageQuery & { surveyNo: string } & RecordFilter): ApiReply<PageResult<InspectionRecord>> =>
  request.get('/supervisor/record/listPage', {
    params: withOptional({ pageNo, pageSize, surveyNo }, { keyword, dateFrom, dateTo, result }),
  })

export const getRecord = ({ id }: { id: Id }): ApiReply<RecordDetail> => request.get('/supervisor/record/get', { params: { id } })

/** changes the texts, the result and (when given) the photos; where and when it was written stay */
export const updateRecord = (
  data: Pick<InspectionRecord, 'id' | 'constructSituation' | 'problemSolve' | 'remark' | 'result'> & { photoCodes?: string[] },
): ApiReply<unknown> => request.post('/supervisor/record/update', { data })
