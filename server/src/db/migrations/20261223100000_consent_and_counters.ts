import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // An invited user becomes a member only by accepting; until then nothing is shared either way.
  await db.schema
    .createTable('team_invitation')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('team_invitation_team_member', ['team_id', 'member_id'])
    .execute()
  await db.schema.createIndex('team_invitation_member').on('team_invitation').column('member_id').execute()

  // Fixed-window counters (rate limits, wrong SMS codes) that every server process shares.
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counter_window').on('rate_counter').column('window_start').execute()

  // Every pair issued by refreshing carries the id of the log-in's first pair, so a replayed
  // refresh token can revoke all of them at once.
  await db.schema.alterTable('auth_token').addColumn('family_id', 'integer').execute()
  await db.schema.createIndex('auth_token_family').on('auth_token').column('family_id').execute()

  // Each upload sums the member's stored bytes against the quota.
  await db.schema.createIndex('stored_object_member').on('stored_object').column('member_id').execute()

  // The address that asked for a code: its resend wait and wrong tries are its own.
  await db.schema
    .alterTable('sms_code')
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').dropColumn('client_ip').execute()
  await db.schema.dropIndex('stored_object_member').execute()
  await db.schema.dropIndex('auth_token_family').execute()
  await db.schema.alterTable('auth_token').dropColumn('family_id').execute()
  await db.schema.dropTable('rate_counter').execute()
  await db.schema.dropTable('team_invitation').execute()
}
