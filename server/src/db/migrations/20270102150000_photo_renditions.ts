import type { Kysely } from 'kysely'

// The smaller copies of each photo that lists and previews load instead of the photo itself: one row
// per photo and size, written once its file is stored. The photo's own object is never touched.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_rendition')
    .addColumn('photo_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'varchar(8)', (c) => c.notNull())
    .addColumn('object_key', 'varchar(600)', (c) => c.notNull().unique())
    .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_rendition_pk', ['photo_id', 'size'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_rendition').execute()
}
