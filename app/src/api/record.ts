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
  /** detail reply only: the record's photos, in their order */
  photos?: RecordPhoto[]
}

/**
 * A photo a record holds, by its verification code; the address and caption come once the photo is
 * registered in a team of the viewer (until then it is still in its taker's upload queue).
 */
export interface RecordPhoto {
  code: string
  photoId?: Id
  photoUrl?: string
  name?: string
}

export { RECORD_PHOTO_LIMIT } from '../../../shared/fieldLimits'

export type NewRecord = Pick<InspectionRecord, 'surveyNo' | 'constructSituation' | 'problemSolve' | 'remark' | 'lat' | 'lng' | 'address' | 'result'> & {
  /** the app's key for the record, written once when it is made: the server stores a re-sent record once */
  clientKey?: string
  /** verification codes of the record's photos, in their order */
  photoCodes?: string[]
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

/** changes the texts, the result and (when given) the photos; where and when it was written stay */
export const updateRecord = (data: Pick<InspectionRecord, 'id' | 'constructSituation' | 'problemSolve' | 'remark' | 'result'> & { photoCodes?: string[] }): ApiReply<unknown> =>
  request.post('/supervisor/record/update', { data })
