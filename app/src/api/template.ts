import { request } from '@/requestLayer/request'
import type { ApiReply, Id, PageQuery, PageResult } from './types'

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
}

export const getDictData = ({ type }: { type: string }): ApiReply<DictEntry[]> =>
  request.get('/system/dict-data/type', { params: { type } })

export const listTemplates = ({ type }: { type: string }): ApiReply<WatermarkTemplate[]> =>
  request.get('/supervisor/watermark-template/list', { params: { type } })

export const getTemplateDetail = ({ id }: { id: Id }): ApiReply<WatermarkTemplate> =>
  request.get('/supervisor/watermark-template/detail', { params: { id } })

/** the member's own versions; with `name`, those whose template's name holds it */
export const listCommonWatermarks = ({ pageNo, pageSize, name }: PageQuery & { name?: string }): ApiReply<PageResult<CommonWatermark>> =>
  request.get('/supervisor/common-watermark/listPage', { params: name ? { pageNo, pageSize, name } : { pageNo, pageSize } })

export const getCommonWatermarkByTemplate = ({ templateId }: { templateId: Id }): ApiReply<CommonWatermark | null> =>
  request.get('/supervisor/common-watermark/getByTemplateId', { params: { templateId } })

/** `content` is the JSON text of the whole TemplateItem list */
export const saveCommonWatermark = (data: { templateId: Id; content: string }): ApiReply<unknown> =>
  request.post('/supervisor/common-watermark/save', { data })
