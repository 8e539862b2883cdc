import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

// A large team's gallery without whole-team scans: photo counts kept beside the photos, page indexes
// that also hold the order, and a trigram index over every searched text.

/** The photo texts a gallery search looks in; the last three are copied from the uploader's watermark. */
const SEARCHED = ['survey_no', 'address', 'create_date', 'community_name', 'maintain_area', 'maintain_item'] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['community_name', 'maintain_area', 'maintain_item']) {
    await db.schema
      .alterTable('photo')
      .addColumn(column, 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .execute()
  }

  // Photos per team (member_id 0) and per member in a team, moved by the insert's own transaction.
  await db.schema
    .createTable('photo_count')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('photos', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_count_pk', ['team_id', 'member_id'])
    .execute()
  await sql`insert into photo_count (team_id, member_id, photos) select team_id, 0, count(*) from photo group by team_id`.execute(db)
  await sql`insert into photo_count (team_id, member_id, photos) select team_id, member_id, count(*) from photo group by team_id, member_id`.execute(
    db,
  )

  // Each photo's place in its team and among its member's photos in the team, oldest first: a deep
  // page is then a range of places rather than a walk over all newer photos.
  for (const column of ['team_pos', 'member_pos']) {
    await db.schema
      .alterTable('photo')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await sql`update photo set team_pos = r.n from (select id, row_number() over (partition by team_id order by create_time, id) as n from photo) as r where photo.id = r.id`.execute(
    db,
  )
  await sql`update photo set member_pos = r.n from (select id, row_number() over (partition by team_id, member_id order by create_time, id) as n from photo) as r where photo.id = r.id`.execute(
    db,
  )
  await db.schema.createIndex('photo_team_pos').on('photo').columns(['team_id', 'team_pos']).execute()
  await db.schema.createIndex('photo_member_pos').on('photo').columns(['team_id', 'member_id', 'member_pos']).execute()

  // In list order, so a page's ids come from the index alone.
  await db.schema.dropIndex('photo_team_time').execute()
  await db.schema.createIndex('photo_team_page').on('photo').columns(['team_id', 'create_time desc', 'id desc']).execute()
  await db.schema.createIndex('photo_member_page').on('photo').columns(['team_id', 'member_id', 'create_time desc', 'id desc']).execute()

  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    // Written by PostgreSQL with every row change; each searched column has its own part of the index.
    await sql`create index photo_search on photo using gin (${sql.join(SEARCHED.map((c) => sql`${sql.ref(c)} gin_trgm_ops`))})`.execute(db)
  } else {
    // Trigrams read from the photo table itself; the triggers keep the index in step with every change.
    const columns = sql.join(SEARCHED.map((c) => sql.ref(c)))
    const values = (row: 'new' | 'old') => sql.join(SEARCHED.map((c) => sql.ref(`${row}.${c}`)))
    await sql`create virtual table photo_search using fts5(${columns}, content='photo', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger photo_search_insert after insert on photo begin
      insert into photo_search (rowid, ${columns}) values (new.id, ${values('new')}); end`.execute(db)
    await sql`create trigger photo_search_delete after delete on photo begin
      insert into photo_search (photo_search, rowid, ${columns}) values ('delete', old.id, ${values('old')}); end`.execute(db)
    await sql`create trigger photo_search_update after update on photo begin
      insert into photo_search (photo_search, rowid, ${columns}) values ('delete', old.id, ${values('old')});
      insert into photo_search (rowid, ${columns}) values (new.id, ${values('new')}); end`.execute(db)
    await sql`insert into photo_search (photo_search) values ('rebuild')`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists photo_search`.execute(db)
  } else {
    for (const trigger of ['photo_search_insert', 'photo_search_delete', 'photo_search_update'])
      await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db)
    await sql`drop table if exists photo_search`.execute(db)
  }
  await db.schema.dropIndex('photo_member_page').ifExists().execute()
  await db.schema.dropIndex('photo_team_page').ifExists().execute()
  await db.schema.createIndex('photo_team_time').on('photo').columns(['team_id', 'create_time']).execute()
  await db.schema.dropIndex('photo_member_pos').ifExists().execute()
  await db.schema.dropIndex('photo_team_pos').ifExists().execute()
  await db.schema.dropTable('photo_count').ifExists().execute()
  for (const column of ['community_name', 'maintain_area', 'maintain_item', 'team_pos', 'member_pos'])
    await db.schema.alterTable('photo').dropColumn(column).execute()
}
