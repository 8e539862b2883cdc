import type { Db } from '../db/schema.ts'
import type { TemplateItemRow } from '../db/tables/domains.ts'
import { ApiError } from '../http/errors.ts'
import { ReplyCode } from '../../../shared/replyCodes.ts'
import { toNumber } from './listing.ts'
import { pageWindow, type PageParams } from '../http/reply.ts'

export interface TemplateItemView {
  id: number
  itemName: string
  itemValue: string
  itemField: string
  itemType: string
  defaultOpen: number
}

export const toItemView = (row: TemplateItemRow): TemplateItemView => ({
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

export function templateService(db: Db) {
  async function template(id: number) {
    const row = await db.selectFrom('watermark_template').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new ApiError(ReplyCode.NOT_FOUND, '模板不存在')
    return row
  }

  return {
    async dictByType(type: string) {
      return db
        .selectFrom('dict_data')
        .select(['id', 'value', 'label'])
        .where('dict_type', '=', type)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    /** the catalogue of one category; without `content`, so the app looks for the member's own version first */
    async listTemplates(type: string) {
      const rows = await db
        .selectFrom('watermark_template')
        .select(['id', 'name', 'show_image'])
        .where('type', '=', type)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ id: r.id, name: r.name, showImage: r.show_image }))
    },

    async templateDetail(id: number) {
      const row = await template(id)
      const items = await db.selectFrom('template_item').selectAll().where('template_id', '=', id).orderBy('sort').orderBy('id').execute()
      return { id: row.id, name: row.name, showImage: row.show_image, items: items.map(toItemView) }
    },

    async listCommon(memberId: number, paging: PageParams) {
      const base = db.selectFrom('common_watermark as c').where('c.member_id', '=', memberId)
      const { offset, limit } = pageWindow(paging)
      const [rows, count] = await Promise.all([
        base
          .innerJoin('watermark_template as t', 't.id', 'c.template_id')
          .select(['c.id', 'c.template_id', 't.name', 'c.content'])
          .orderBy('c.update_time', 'desc')
          .orderBy('c.id', 'desc')
          .offset(offset)
          .limit(limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        list: rows.map((r) => ({ id: r.id, templateId: r.template_id, templateName: r.name, content: r.content })),
        total: toNumber(count.n),
      }
    },

    async commonByTemplate(memberId: number, templateId: number) {
      const row = await db
        .selectFrom('common_watermark as c')
        .innerJoin('watermark_template as t', 't.id', 'c.template_id')
        .select(['c.id', 'c.template_id', 't.name', 'c.content'])
        .where('c.member_id', '=', memberId)
        .where('c.template_id', '=', templateId)
        .executeTakeFirst()
      return row ? { id: row.id, templateId: row.template_id, templateName: row.name, content: row.content } : null
    },

    /** one saved version per member and template: a later save replaces the earlier one */
    async saveCommon(memberId: number, input: { templateId: number; content: string }, now = Date.now()) {
      await template(input.templateId)
      checkContent(input.content)
      await db
        .insertInto('common_watermark')
        .values({ member_id: memberId, template_id: input.templateId, content: input.content, create_time: now, update_time: now })
        .onConflict((oc) => oc.columns(['member_id', 'template_id']).doUpdateSet({ content: input.content, update_time: now }))
        .execute()
    },
  }
}
