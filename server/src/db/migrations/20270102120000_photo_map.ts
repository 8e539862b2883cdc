import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

// The photo map served from kept counts: photos with a position per grid cell of each map level, day
// and verification (photo_map_cell), and an index on the position for the photos of a small view.
// The cells hold the photos' days, which are days of the configured zone: they are filled at start
// (repos/photoMap.ts), as the day counts are.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_map_cell')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('cx', 'integer', (c) => c.notNull())
    .addColumn('cy', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull())
    .addColumn('photos', 'bigint', (c) => c.notNull())
    .addColumn('sum_lat', 'double precision', (c) => c.notNull())
    .addColumn('sum_lng', 'double precision', (c) => c.notNull())
    .addColumn('max_id', 'bigint', (c) => c.notNull())
    // the day before the cell: a view without dates is one range of the all-days rows
    .addPrimaryKeyConstraint('photo_map_cell_pk', ['team_id', 'member_id', 'level', 'day', 'cx', 'cy', 'verified'])
    .execute()
  await db.schema.createIndex('photo_team_position').on('photo').columns(['team_id', 'lat', 'lng']).execute()
  // a project's photos are its survey number's
  await db.schema.createIndex('photo_team_survey').on('photo').columns(['team_id', 'survey_no']).execute()
  if (isPostgres(db)) await sql`analyze photo`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('photo_team_survey').ifExists().execute()
  await db.schema.dropIndex('photo_team_position').ifExists().execute()
  await db.schema.dropTable('photo_map_cell').ifExists().execute()
  await db.deleteFrom('system_setting').where('name', '=', 'photo_map_zone').execute()
}
