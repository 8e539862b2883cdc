import type { Kysely } from 'kysely'

// The device's own time of the shutter, as the app sent it (ISO 8601 with its offset), beside the
// server's receive time; NULL for photos from clients that did not send one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photo').addColumn('capture_time', 'varchar(40)').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photo').dropColumn('capture_time').execute()
}
