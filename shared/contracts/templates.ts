import { Type, type Static } from 'typebox'
import { SEARCH_FIELD } from '../fieldLimits'
import { Stamp, StampInput } from './stamp'
import { Id, LongText, PageQuery, Required, Text } from './fields'

// The dictionary, the catalogue of common watermark templates and each member's own versions of them.

export const DictEntry = Type.Object({ id: Type.Integer(), value: Type.String(), label: Type.String() })
export type DictEntry = Static<typeof DictEntry>

/** one line of a template */
export const TemplateItem = Type.Object({
  id: Type.Integer(),
  itemName: Type.String(),
  itemValue: Type.String(),
  /** such as "dateTimeStr", "weatherInfo", "address", "surveyNo" */
  itemField: Type.String(),
  /** "head", "footer", or another value for body lines */
  itemType: Type.String(),
  /** 1 shown, 0 hidden */
  defaultOpen: Type.Integer(),
})
export type TemplateItem = Static<typeof TemplateItem>

/** a template of the catalogue, as listed */
export const WatermarkTemplate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** address of a preview picture */
  showImage: Type.String(),
})
export type WatermarkTemplate = Static<typeof WatermarkTemplate>

/** a template with its lines */
export const TemplateDetail = Type.Object({ ...WatermarkTemplate.properties, items: Type.Array(TemplateItem) })
export type TemplateDetail = Static<typeof TemplateDetail>

/** a member's own saved version of a template */
export const CommonWatermark = Type.Object({
  id: Type.Integer(),
  templateId: Type.Integer(),
  templateName: Type.String(),
  /** JSON text of a TemplateItem list */
  content: Type.String(),
  /** where and how the template stands on the photo */
  stamp: Type.Optional(Stamp),
})
export type CommonWatermark = Static<typeof CommonWatermark>

export const DictQuery = Type.Object({ type: Required(64) })
export const TemplatesQuery = Type.Object({ type: Required(100) })
/** a page of the member's own versions, optionally those whose template's name holds `name` */
export const CommonWatermarksQuery = Type.Object({ ...PageQuery, name: Type.Optional(Text(SEARCH_FIELD(30))) })
export const TemplateRef = Type.Object({ templateId: Id })
/** `content` is the JSON text of the whole TemplateItem list */
export const CommonWatermarkInput = Type.Object({ templateId: Id, content: LongText(2, 65536), stamp: Type.Optional(StampInput) })
export type CommonWatermarkInput = Static<typeof CommonWatermarkInput>
