import { request } from '@/config/request'
import type { CustomFlags } from '@/config/requestClient'
import { withOptional } from './query'
import type { ApiReply, Held, Id, PageQuery, PageResult } from './types'
import type * as Records from '../../../shared/contracts/records'
import type { RecordResult } from '../../../shared/recordResults'

export { RECORD_RESULTS, type RecordResult } from '../../../shared/recordResults'

/** an inspection record as the server lists it */
export type InspectionRecord = Held<Records.InspectionRecord>

/**
 * A new record as the app always fills it (the server takes fewer); `clientKey` is written once when
 * it is made, so the server stores a re-sent record once.
 */
export type NewRecord = Records.RecordInput & Required<Pick<Records.RecordInput, 'problemSolve' | 'remark' | 'lat' | 'lng' | 'address'>>

export const saveRecord = (data: NewRecord, custom?: Partial<CustomFlags>): ApiReply<unknown> =>
  request.post('/supervisor/record/save', { data, custom })

/** What narrows a record list; empty fields narrow nothing. */
export interface RecordFilter {
  keyword?: string
  /** "YYYY-MM-DD", both days included */
  dateFrom?: string
  dateTo?: string
  result?: RecordResult | null
}

export const listRecords = ({ pageNo, pageSize, surveyNo, keyword, dateFrom, dateTo, result }: PageQuery & { surveyNo: string } & RecordFilter): ApiReply<PageResult<InspectionRecord>> =>
  request.get('/supervisor/record/listPage', { params: withOptional({ pageNo, pageSize, surveyNo }, { keyword, dateFrom, dateTo, result }) })

export const getRecord = ({ id }: { id: Id }): ApiReply<InspectionRecord> =>
  request.get('/supervisor/record/get', { params: { id } })

/** changes the texts and the result; where and when it was written stay */
export const updateRecord = (data: Pick<InspectionRecord, 'id' | 'constructSituation' | 'problemSolve' | 'remark' | 'result'>): ApiReply<unknown> =>
  request.post('/supervisor/record/update', { data })
