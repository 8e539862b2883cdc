import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'

// Export jobs: a member asks for a PDF, sheet or ZIP of what they may see; a server builds it off
// the event loop and keeps the finished file in the object store for a day.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('export_job')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('runner', 'text')
    .addColumn('object_key', 'text')
    .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_time', 'bigint')
    .addColumn('finish_time', 'bigint')
    .execute()
  await db.schema.createIndex('export_job_status').on('export_job').columns(['status', 'id']).execute()
  await db.schema.createIndex('export_job_member').on('export_job').columns(['member_id', 'id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('export_job').execute()
}
