import type { Kysely } from 'kysely'

// What a photo proves, beside the photo row: its verification code, the hashes the app computed at
// the shutter and at composition, the original capture when the app uploaded it too, and how the app's clock stood to the server's when it took it.
// Written once at registration; no endpoint changes it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_evidence')
    .addColumn('photo_id', 'integer', (c) => c.primaryKey().references('photo.id').onDelete('cascade'))
    .addColumn('code', 'varchar(8)', (c) => c.notNull().unique())
    .addColumn('sha256', 'varchar(64)')
    .addColumn('original_sha256', 'varchar(64)')
    .addColumn('original_object_key', 'varchar(512)')
    .addColumn('clock_offset_ms', 'bigint')
    .addColumn('clock_checked_at', 'varchar(40)')
    .addColumn('heading', 'double precision')
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_evidence').execute()
}
