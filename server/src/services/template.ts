import type { Repositories } from '../repos/index.ts'
import * as templatesRepo from '../repos/templates.ts'
import type { TemplateItemRow } from '../repos/templates.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'
import type { TemplateItem } from '../../../shared/contracts/templates.ts'
import type { StampInput } from '../../../shared/contracts/stamp.ts'
import { stampColumns, toStamp } from './stamp.ts'

export const toItemView = (row: TemplateItemRow): TemplateItem => ({
  id: row.id,
  itemName: row.item_name,
  itemValue: row.item_value,
  itemField: row.item_field,
  itemType: row.item_type,
  defaultOpen: row.default_open,
})

/**
 * A saved content must be a JSON list of line records. Lines keep every property the app gave them,
 * so the text is stored as it came once it is known to be such a list.
 */
export function checkContent(content: string): void {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    throw new ApiError(ReplyCode.BAD_REQUEST, '水印内容格式不正确')
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new ApiError(ReplyCode.BAD_REQUEST, '水印内容格式不正确')
  }
}

export const templateRepos = { templates: templatesRepo }

export function templateService({ templates }: Repositories<typeof templateRepos>) {
  async function template(id: number) {
    const row = await templates.templateById(id)
    if (!row) throw new ApiError(ReplyCode.NOT_FOUND, '模板不存在')
    return row
  }

  return {
    async dictByType(type: string) {
      return templates.dictEntries(type)
    },

    /** the catalogue of one category; without `content`, so the app looks for the member's own version first */
    async listTemplates(type: string) {
      const rows = await templates.templatesOfType(type)
      return rows.map((r) => ({ id: r.id, name: r.name, showImage: r.show_image }))
    },

    async templateDetail(id: number) {
      const row = await template(id)
      const items = await templates.itemsOf(id)
      return { id: row.id, name: row.name, showImage: row.show_image, items: items.map(toItemView) }
    },

    /** The member's own versions, page by page; with `name`, those whose template's name holds it. */
    async listCommon(memberId: number, paging: PageParams & { name?: string }) {
      const { offset, limit } = pageWindow(paging)
      const name = paging.name?.trim() || undefined
      const [rows, total] = await Promise.all([templates.commonPage(memberId, offset, limit, name), templates.countCommon(memberId, name)])
      return {
        list: rows.map((r) => ({ id: r.id, templateId: r.template_id, templateName: r.name, content: r.content, stamp: toStamp(r) })),
        total,
      }
    },

    async commonByTemplate(memberId: number, templateId: number) {
      const row = await templates.commonOfTemplate(memberId, templateId)
      return row ? { id: row.id, templateId: row.template_id, templateName: row.name, content: row.content, stamp: toStamp(row) } : null
    },

    /** one saved version per member and template: a later save replaces the earlier one */
    async saveCommon(memberId: number, input: { templateId: number; content: string; stamp?: StampInput }, now = Date.now()) {
      await template(input.templateId)
      checkContent(input.content)
      await templates.upsertCommon(memberId, input.templateId, input.content, now, stampColumns(input.stamp))
    },
  }
}
