import type { Kysely } from 'kysely'

// A record's photos, by verification code: a photo taken from the record form is known by its code at
// the shutter, long before the queue has registered it, so the link holds while it waits.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('record_photo')
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_photo_pk', ['record_id', 'code'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('record_photo').execute()
}
