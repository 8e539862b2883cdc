import type { Kysely } from 'kysely'

// Uploads in parts: the upload under way, and each part stored of it (its bytes count against the
// member's quota until the upload completes or is dropped).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('multipart_upload')
    .addColumn('upload_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('object_key', 'varchar(512)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('touch_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('multipart_upload_touch').on('multipart_upload').column('touch_time').execute()
  await db.schema
    .createTable('multipart_part')
    .addColumn('upload_id', 'varchar(64)', (c) => c.notNull().references('multipart_upload.upload_id').onDelete('cascade'))
    .addColumn('part_number', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('etag', 'varchar(40)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('multipart_part_pk', ['upload_id', 'part_number'])
    .execute()
  await db.schema.createIndex('multipart_part_member').on('multipart_part').column('member_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('multipart_part').execute()
  await db.schema.dropTable('multipart_upload').execute()
}
