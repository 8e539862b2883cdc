import type { Kysely } from 'kysely'

// The camera's "照片质量" a photo was encoded at, kept with its evidence. Photos registered before
// (or by an app that does not tell it) keep null: their choice is not known.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photo_evidence').addColumn('photo_quality', 'varchar(16)').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photo_evidence').dropColumn('photo_quality').execute()
}
