/*
 * Creates the tables for dictionaries, watermark templates, members' watermarks, projects with
 * their files and units, inspection records, feedback, app versions and settings. Tables come in
 * dependency order: each one follows those it references, and `member` must already exist from an
 * earlier migration. `down` walks the same tables backwards, which drops their rows too. Rows
 * owned by a member go with that member, while a community or unit that a project uses has no
 * delete rule and so cannot simply be removed. SQLite ignores varchar lengths, so those limits
 * bind on PostgreSQL alone.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  // Built once from the connection and passed as the column callback wherever a table has its own
  // id; `project_construct_unit` and `system_setting` are keyed by other columns.
  const id = idColumn(db)

  // A value may appear under two types but not twice under one. The constraint's index starts with
  // `dict_type`, so it also serves reading one type.
  await db.schema
    .createTable('dict_data')
    .addColumn('id', 'integer', id)
    .addColumn('dict_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('label', 'varchar(100)', (c) => c.notNull())
    .addColumn('value', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('dict_data_type_value', ['dict_type', 'value'])
    .execute()

  // Comes before `template_item` and `common_watermark`, whose foreign keys point here.
  await db.schema
    .createTable('watermark_template')
    .addColumn('id', 'integer', id)
    .addColumn('type', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('show_image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Reads one type already in `sort` order. Rows left at the default 0 tie, so a query needs its
  // own tie-break for a stable list.
  await db.schema.createIndex('watermark_template_type').on('watermark_template').columns(['type', 'sort']).execute()

  // Items cannot outlive their template. `default_open` starts at 1, so an insert that leaves it
  // out gets an open item.
  await db.schema
    .createTable('template_item')
    .addColumn('id', 'integer', id)
    .addColumn('template_id', 'integer', (c) => c.notNull().references('watermark_template.id').onDelete('cascade'))
    .addColumn('item_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('item_value', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('item_field', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('item_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('default_open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither database indexes a referencing column by itself; this one serves both the ordered read
  // and the cascade from a deleted template.
  await db.schema.createIndex('template_item_template').on('template_item').columns(['template_id', 'sort']).execute()

  // One row per member and template: a second insert for member 7 and template 3 fails, so saving
  // again has to update the first row.
  await db.schema
    .createTable('common_watermark')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('template_id', 'integer', (c) => c.notNull().references('watermark_template.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('common_watermark_member_template', ['member_id', 'template_id'])
    .execute()
  // Ordered by last change rather than creation, so a saved edit moves the row within the member's
  // list.
  await db.schema.createIndex('common_watermark_member_time').on('common_watermark').columns(['member_id', 'update_time']).execute()

  // Names compare case-sensitively by default in both databases, so two spellings that differ in
  // case count as two communities.
  await db.schema
    .createTable('community')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Needed before `project_construct_unit`, which links projects to these rows.
  await db.schema
    .createTable('construct_unit')
    .addColumn('id', 'integer', id)
    .addColumn('unit_name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting a community only clears `community_id`; the name stored in `community_name` stays on
  // the watermark. `survey_no` has no foreign key, so a watermark can be saved before any project
  // has that number.
  await db.schema
    .createTable('watermark')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('survey_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('supervisor_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('community_id', 'integer', (c) => c.references('community.id').onDelete('set null'))
    .addColumn('community_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('maintain_area', 'varchar(200)', (c) => c.notNull())
    .addColumn('maintain_item', 'varchar(200)', (c) => c.notNull())
    .addColumn('weather', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Both times lack a default, so the insert must supply them; this index follows the creation
  // time, which later edits need not touch.
  await db.schema.createIndex('watermark_member_time').on('watermark').columns(['member_id', 'create_time']).execute()

  // Amounts are nullable, which keeps "not entered" apart from 0. PostgreSQL returns bigint as
  // text and the connection turns it into a number, so values are exact only up to 2^53 - 1.
  await db.schema
    .createTable('project')
    .addColumn('id', 'integer', id)
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    // A survey number names one project everywhere: watermarks and records find the project by it.
    .addColumn('survey_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('maintain_item', 'varchar(200)', (c) => c.notNull())
    .addColumn('maintain_area', 'varchar(200)', (c) => c.notNull())
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('report_released', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report_submitted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_amount', 'bigint')
    .addColumn('settlement_amount', 'bigint')
    .addColumn('reduce_amount', 'bigint')
    .addColumn('supervision_fee', 'bigint')
    .addColumn('pi_supervision_fee', 'bigint')
    .addColumn('bureau_fee', 'bigint')
    .addColumn('construct_fee', 'bigint')
    .addColumn('total_charge', 'bigint')
    .addColumn('pi_audit_fee', 'bigint')
    .addColumn('supervision_charge_date', 'varchar(10)')
    .addColumn('auditor_charge_date', 'varchar(10)')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Also spares the cascade from a deleted member a scan of all projects.
  await db.schema.createIndex('project_creator').on('project').column('creator_id').execute()

  // The composite key stops a unit from being linked twice to one project. Deleting a project
  // removes its links, but a unit still linked is held by its reference.
  await db.schema
    .createTable('project_construct_unit')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('construct_unit_id', 'integer', (c) => c.notNull().references('construct_unit.id'))
    .addPrimaryKeyConstraint('project_construct_unit_pk', ['project_id', 'construct_unit_id'])
    .execute()

  // `project_id` may be NULL, so a file row can exist without a project. The cascade removes the
  // row alone; whatever `file_url` points to is untouched.
  await db.schema
    .createTable('project_file')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.references('project.id').onDelete('cascade'))
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_size', 'bigint', (c) => c.notNull())
    .addColumn('file_url', 'varchar(500)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('project_file_project').on('project_file').column('project_id').execute()

  // Tied to a project by `survey_no` alone, so records stay when the project is deleted. NULL
  // coordinates mean no position, distinct from the real point 0, 0.
  await db.schema
    .createTable('inspection_record')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('survey_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('construct_situation', 'varchar(200)', (c) => c.notNull())
    .addColumn('problem_solve', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('record_date', 'varchar(16)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Gives time order only once both member and survey number are fixed; across all of a member's
  // surveys the rows still need sorting.
  await db.schema
    .createIndex('inspection_record_member_survey')
    .on('inspection_record')
    .columns(['member_id', 'survey_no', 'create_time'])
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('contacts', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // `version` is an integer so that 10 ranks above 9, which text would reverse; `version_name`
  // carries the text form.
  await db.schema
    .createTable('app_version')
    .addColumn('id', 'integer', id)
    .addColumn('version', 'integer', (c) => c.notNull().unique())
    .addColumn('version_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('ver_info', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('load_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // The name is the key, so changing a setting means updating its row. Values are text, and
  // readers convert numbers and flags themselves.
  await db.schema
    .createTable('system_setting')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(500)', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of creation, because PostgreSQL refuses to drop a table that another still
  // references: `project_construct_unit` must go before `project` and `construct_unit`.
  for (const table of [
    'system_setting',
    'app_version',
    'feedback',
    'inspection_record',
    'project_file',
    'project_construct_unit',
    'project',
    'watermark',
    'construct_unit',
    'community',
    'common_watermark',
    'template_item',
    'watermark_template',
    'dict_data',
  ]) {
    // Awaited one at a time to keep that order. Indexes vanish with their table, and a table that
    // is already gone raises an error.
    await db.schema.dropTable(table).execute()
  }
}
