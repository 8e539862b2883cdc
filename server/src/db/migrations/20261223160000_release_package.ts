import type { Kysely } from 'kysely'

// A release published with its package: the package lives in the bucket under this key.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_version').addColumn('package_key', 'varchar(512)').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_version').dropColumn('package_key').execute()
}
