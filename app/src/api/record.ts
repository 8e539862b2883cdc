import { request } from '@/config/request'
import type { CustomFlags } from '@/config/requestClient'
import type { ApiReply, Id, PageQuery, PageResult } from './types'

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
}

export type NewRecord = Pick<InspectionRecord, 'surveyNo' | 'constructSituation' | 'problemSolve' | 'remark' | 'lat' | 'lng' | 'address'> & {
  /** the app's key for the record, written once when it is made: the server stores a re-sent record once */
  clientKey?: string
}

export const saveRecord = (data: NewRecord, custom?: Partial<CustomFlags>): ApiReply<unknown> =>
  request.post('/supervisor/record/save', { data, custom })

export const listRecords = ({ pageNo, pageSize, surveyNo }: PageQuery & { surveyNo: string }): ApiReply<PageResult<InspectionRecord>> =>
  request.get('/supervisor/record/listPage', { params: { pageNo, pageSize, surveyNo } })
