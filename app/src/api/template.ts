import { request } from '@/requestLayer/request'
import type { ApiReply, Id, PageQuery, PageResult } from './types'
import type { Stamp, StampInput } from '../../../shared/contracts/stamp'

export interface DictEntry {
  id: Id
  value: string
  label: string
}

/** "head", "footer", or another value for body lines */
export type TemplateItemType = 'head' | 'footer' | (string & {})

export interface TemplateItem {
  id: Id
  itemName: string
  itemValue: string
  /** such as "dateTimeStr", "weatherInfo", "address", "surveyNo" */
  itemField: string
  itemType: TemplateItemType
  /** 1 shown, 0 hidden */
  defaultOpen: 0 | 1
}

export interface WatermarkTemplate {
  id: Id
  name: string
  /** address of a preview picture */
  showImage: string
  /** JSON text of a TemplateItem list */
  content?: string
  /** detail reply only */
  items?: TemplateItem[]
}

/** a user's own saved version of a template */
export interface CommonWatermark {
  id: Id
  templateId: Id
  templateName: string
  /** JSON text of a TemplateItem list */
  content: string
  /** where and how the template stands on the photo */
  stamp?: Stamp
}

export const getDictData = ({ type }: { type: string }): ApiReply<DictEntry[]> =>
  request.get('/system/dict-data/type', { params: { type } })

export const listTemplates = ({ type }: { type: string }): ApiReply<WatermarkTemplate[]> =>
  request.get('/supervisor/watermark-template/list', { params: { type } })

export const getTemplateDetail = ({ id }: { id: Id }): ApiReply<WatermarkTemplate> =>
  request.get('/supervisor/watermark-template/detail', { params: { id } })

export const listCommonWatermarks = ({ pageNo, pageSize }: PageQuery): ApiReply<PageResult<CommonWatermark>> =>
  request.get('/supervisor/common-watermark/listPage', { params: { pageNo, pageSize } })

export const getCommonWatermarkByTemplate = ({ templateId }: { templateId: Id }): ApiReply<CommonWatermark | null> =>
  request.get('/supervisor/common-watermark/getByTemplateId', { params: { templateId } })

/** `content` is the JSON text of the whole TemplateItem list */
export const saveCommonWatermark = (data: { templateId: Id; content: string; stamp?: StampInput }): ApiReply<unknown> =>
  request.post('/supervisor/common-watermark/save', { data })
