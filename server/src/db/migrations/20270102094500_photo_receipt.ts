import type { Kysely } from 'kysely'

// A signed receipt per registered photo, and the public keys that signed them. Each team's receipts
// form a chain: `seq` counts them from 1 and each receipt names its predecessor's hash, so the pair
// (team_id, seq) is unique and two registrations can never both follow the same receipt.
// Receipts stay when anything else goes: they hold no foreign keys.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_receipt')
    .addColumn('photo_id', 'integer', (c) => c.primaryKey())
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('signature', 'varchar(128)', (c) => c.notNull())
    .addColumn('key_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('receive_time', 'bigint', (c) => c.notNull())
    .addColumn('position_salt', 'varchar(64)')
    .addUniqueConstraint('photo_receipt_chain', ['team_id', 'seq'])
    .execute()
  await db.schema.createIndex('photo_receipt_key_time').on('photo_receipt').columns(['key_id', 'receive_time']).execute()
  await db.schema
    .createTable('receipt_key')
    .addColumn('key_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('added_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('photo_evidence').addColumn('accuracy', 'double precision').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photo_evidence').dropColumn('accuracy').execute()
  await db.schema.dropTable('receipt_key').execute()
  await db.schema.dropTable('photo_receipt').execute()
}
