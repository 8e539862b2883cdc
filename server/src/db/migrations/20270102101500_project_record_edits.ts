import type { Kysely } from 'kysely'

// Projects and records can be edited: each keeps the time of its last change (NULL while unchanged).
// A record also takes the inspection's result (1 合格, 2 需整改, 3 不合格; NULL for records made before).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('project').addColumn('update_time', 'bigint').execute()
  await db.schema.alterTable('inspection_record').addColumn('update_time', 'bigint').execute()
  await db.schema.alterTable('inspection_record').addColumn('result', 'integer').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('inspection_record').dropColumn('result').execute()
  await db.schema.alterTable('inspection_record').dropColumn('update_time').execute()
  await db.schema.alterTable('project').dropColumn('update_time').execute()
}
