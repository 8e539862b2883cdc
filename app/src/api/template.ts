import { request } from '@/requestLayer/request'
import type { ApiReply, Held, Id, PageQuery, PageResult } from './types'
import type * as Templates from '../../../shared/contracts/templates'

export type DictEntry = Held<Templates.DictEntry>

/** "head", "footer", or another value for body lines */
export type TemplateItemType = 'head' | 'footer' | (string & {})

/** one line of a template; `defaultOpen` 1 shown, 0 hidden */
export type TemplateItem = Omit<Held<Templates.TemplateItem>, 'itemType' | 'defaultOpen'> & {
  itemType: TemplateItemType
  defaultOpen: 0 | 1
}

/** a template of the catalogue; the detail reply holds its lines */
export type WatermarkTemplate = Held<Templates.WatermarkTemplate> & {
  /** JSON text of a TemplateItem list */
  content?: string
  /** detail reply only */
  items?: TemplateItem[]
}

/** a user's own saved version of a template */
export type CommonWatermark = Held<Templates.CommonWatermark>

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
export const saveCommonWatermark = (data: Held<Templates.CommonWatermarkInput>): ApiReply<unknown> =>
  request.post('/supervisor/common-watermark/save', { data })
