import { request } from '@/requestLayer/request'
import type { CustomFlags } from '@/requestLayer/requestClient'
import { withOptional } from './query'
import type { ApiReply, Id, PageQuery, PageResult } from './types'
import type { RecordResult } from '../../../shared/recordResults'

export { RECORD_RESULTS, type RecordResult } from '../../../shared/recordResults'

export interface InspectionRecord {
  id: Id
  surveyNo: string
  constructSituation: string
  problemSolve: string
  address: string
  /** null when the record was made without a live position */
  lat: number | null
  lng: number | null
  remark: string
  createTime: number
  /** a date text, shown as it comes */
  recordDate: string
  /** the inspection's result; null when none was given */
  result?: RecordResult | null
  /** time of the last edit; null while the record is as written */
  updateTime?: number | null
}

export type NewRecord = Pick<InspectionRecord, 'surveyNo' | 'constructSituation' | 'problemSolve' | 'remark' | 'lat' | 'lng' | 'address' | 'result'> & {
  /** the app's key for the record, written once when it is made: the server stores a re-sent record once */
  clientKey?: string
}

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
