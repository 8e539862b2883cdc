/*
 * Creates the account, team, upload and photo tables with their keys and indexes, and drops them
 * again in down. The migrator in db/index.ts applies migrations in file-name order, so these
 * tables exist before later migrations reference or alter them. Parents are built before children,
 * because PostgreSQL refuses a foreign key to a table that is not there yet.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  // The column type beside this callback has to stay integer: SQLite accepts autoincrement only on
  // an INTEGER PRIMARY KEY.
  const id = idColumn(db)

  // A unique column takes many NULLs but only one empty string, so a missing mobile or
  // wechat_openid must be stored as NULL; a second account saved with '' would be refused.
  await db.schema
    .createTable('member')
    .addColumn('id', 'integer', id)
    // null for an account made by WeChat log-in
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('auth_token')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('access_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('access_expires', 'bigint', (c) => c.notNull())
    .addColumn('refresh_expires', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Neither dialect indexes a referencing column by itself; without this, finding or cascading one
  // member's tokens scans the table.
  await db.schema.createIndex('auth_token_member').on('auth_token').column('member_id').execute()

  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on mobile and scene leaves the entries ordered by create_time, so the newest code for
  // that pair sits at one end of the range.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'scene', 'create_time']).execute()

  // creator_id has no delete action: if member 7 created team 3, deleting member 7 is refused
  // until team 3 is gone. Plain membership rows cascade instead.
  await db.schema
    .createTable('team')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('team_member')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('team_member_team_member', ['team_id', 'member_id'])
    .execute()
  // The unique constraint's index leads with team_id and serves lookups by team; this one serves
  // the opposite question, which teams a member is in.
  await db.schema.createIndex('team_member_member').on('team_member').column('member_id').execute()

  await db.schema
    .createTable('sts_credential')
    .addColumn('access_key_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('stored_object')
    .addColumn('object_key', 'varchar(512)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'varchar(128)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // watermark_id is a bare number without a foreign key, as the watermark table only comes with
  // the next migration, so it can outlive the row it names. object_key likewise has no tie to
  // stored_object. lat and lng stay NULL when unknown, which keeps them apart from a real 0.
  await db.schema
    .createTable('photo')
    .addColumn('id', 'integer', id)
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('watermark_id', 'integer')
    .addColumn('survey_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_url', 'varchar(1000)', (c) => c.notNull())
    .addColumn('object_key', 'varchar(512)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    // Registration time as the server's local "YYYY-MM-DD HH:mm", the text a date search matches.
    .addColumn('create_date', 'varchar(16)', (c) => c.notNull())
    // One photo per content, member and team: a re-upload after a lost reply never makes a second one.
    .addUniqueConstraint('photo_team_member_sha', ['team_id', 'member_id', 'sha256'])
    .execute()
  // The photo_search migration drops this index in favour of page indexes, and its down builds it
  // again under the same name.
  await db.schema.createIndex('photo_team_time').on('photo').columns(['team_id', 'create_time']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference: photo and team_member before team, and member
  // last. PostgreSQL refuses to drop a table that another one still references.
  for (const table of ['photo', 'stored_object', 'sts_credential', 'team_member', 'team', 'sms_code', 'auth_token', 'member']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
