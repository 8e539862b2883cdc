import type { Kysely } from 'kysely'

// A rotated refresh token remembers, for a short grace window, when it was spent and the salt from
// which its successor pair was derived, so a concurrent repeat of the same refresh gets that pair.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_token').addColumn('rotated_at', 'bigint').execute()
  await db.schema.alterTable('auth_token').addColumn('successor_salt', 'varchar(64)').execute()
  await db.schema.createIndex('auth_token_rotated').on('auth_token').column('rotated_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('auth_token_rotated').execute()
  await db.schema.alterTable('auth_token').dropColumn('successor_salt').execute()
  await db.schema.alterTable('auth_token').dropColumn('rotated_at').execute()
}
