import type { Kysely } from 'kysely'

// The key the app gives a record when it is written, so a record sent again after a lost reply (or
// from an offline draft) is stored once. NULL for records from clients that send none.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('inspection_record').addColumn('client_key', 'varchar(64)').execute()
  await db.schema
    .createIndex('inspection_record_client_key')
    .on('inspection_record')
    .columns(['member_id', 'client_key'])
    .unique()
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('inspection_record_client_key').execute()
  await db.schema.alterTable('inspection_record').dropColumn('client_key').execute()
}
