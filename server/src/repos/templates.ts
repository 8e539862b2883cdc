import type { DbOrTx } from '../db/index.ts'
import { contains } from './text.ts'
import type { StampColumns } from '../db/tables/domains.ts'
export type { StampColumns }

// Kysely queries of the dictionaries, the common templates and the members' own versions of them;
// the rules live in services/template.ts.

export type { TemplateItemRow } from '../db/tables/domains.ts'

export const dictEntries = (db: DbOrTx, type: string) =>
  db.selectFrom('dict_data').select(['id', 'value', 'label']).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()

export const templateById = (db: DbOrTx, id: number) =>
  db.selectFrom('watermark_template').selectAll().where('id', '=', id).executeTakeFirst()

export const templatesOfType = (db: DbOrTx, type: string) =>
  db.selectFrom('watermark_template').select(['id', 'name', 'show_image']).where('type', '=', type).orderBy('sort').orderBy('id').execute()

export const itemsOf = (db: DbOrTx, templateId: number) =>
  db.selectFrom('template_item').selectAll().where('template_id', '=', templateId).orderBy('sort').orderBy('id').execute()

const STAMP = ['c.stamp_anchor', 'c.stamp_size', 'c.stamp_opacity', 'c.stamp_time_offset'] as const

/** the member's saved versions with their template, those whose template's name holds `name` when given */
function commonOf(db: DbOrTx, memberId: number, name?: string) {
  const q = db
    .selectFrom('common_watermark as c')
    .innerJoin('watermark_template as t', 't.id', 'c.template_id')
    .where('c.member_id', '=', memberId)
  return name ? q.where(contains('t.name', name)) : q
}

/** The member's saved versions, newest first, with their template's name. */
export const commonPage = (db: DbOrTx, memberId: number, offset: number, limit: number, name?: string) =>
  commonOf(db, memberId, name)
    .select(['c.id', 'c.template_id', 't.name', 'c.content', ...STAMP])
    .orderBy('c.update_time', 'desc')
    .orderBy('c.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

export async function countCommon(db: DbOrTx, memberId: number, name?: string): Promise<number> {
  return Number(
    (
      await commonOf(db, memberId, name)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

export const commonOfTemplate = (db: DbOrTx, memberId: number, templateId: number) =>
  db
    .selectFrom('common_watermark as c')
    .innerJoin('watermark_template as t', 't.id', 'c.template_id')
    .select(['c.id', 'c.template_id', 't.name', 'c.content', ...STAMP])
    .where('c.member_id', '=', memberId)
    .where('c.template_id', '=', templateId)
    .executeTakeFirst()

/** one saved version per member and template: a later save replaces the earlier one */
export async function upsertCommon(
  db: DbOrTx,
  memberId: number,
  templateId: number,
  content: string,
  now: number,
  stamp: Partial<StampColumns> = {},
): Promise<void> {
  await db
    .insertInto('common_watermark')
    .values({ member_id: memberId, template_id: templateId, content, create_time: now, update_time: now, ...stamp })
    .onConflict((oc) => oc.columns(['member_id', 'template_id']).doUpdateSet({ content, update_time: now, ...stamp }))
    .execute()
}
