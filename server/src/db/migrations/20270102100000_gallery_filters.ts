import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'
import { verdictOf } from '../../services/evidence.ts'

// The gallery's filters served by indexes: whether a photo has a position and whether its evidence
// verifies it become columns, each filter combination gets an index in list order, and day counts are
// kept beside the photos. A photo's day and the counts are days of the configured zone, which a
// migration does not know: they are filled at start (repos/photoDays.ts).

/** the equality filters an index leads with after the team, in every combination */
const FILTER_INDEXES: Record<string, string[]> = {
  photo_located_page: ['team_id', 'located'],
  photo_verified_page: ['team_id', 'verified'],
  photo_located_verified_page: ['team_id', 'located', 'verified'],
  photo_member_located_page: ['team_id', 'member_id', 'located'],
  photo_member_verified_page: ['team_id', 'member_id', 'verified'],
  photo_member_located_verified_page: ['team_id', 'member_id', 'located', 'verified'],
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['located', 'verified', 'day']) {
    await db.schema
      .alterTable('photo')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await sql`update photo set located = 1 where lat is not null and lng is not null`.execute(db)

  // The evidence is never edited, so its verdict is worked out once, here for the photos there are.
  const rows = await sql<{
    id: number
    claimed: string | null
    sha256: string
    capture_time: string | null
    clock_offset_ms: number | null
    clock_checked_at: string | null
    create_time: number
  }>`
    select p.id, e.sha256 as claimed, p.sha256, p.capture_time, e.clock_offset_ms, e.clock_checked_at, p.create_time
    from photo p join photo_evidence e on e.photo_id = p.id`.execute(db)
  const verified = rows.rows
    .filter(
      (r) =>
        verdictOf({
          claimed: r.claimed,
          sha256: r.sha256,
          captureTime: r.capture_time,
          clockCheckedAt: r.clock_checked_at,
          clockOffsetMs: r.clock_offset_ms === null ? null : Number(r.clock_offset_ms),
          receiveTime: Number(r.create_time),
        }).verified,
    )
    .map((r) => Number(r.id))
  for (let i = 0; i < verified.length; i += 500) {
    await db
      .updateTable('photo')
      .set({ verified: 1 })
      .where('id', 'in', verified.slice(i, i + 500))
      .execute()
  }

  for (const [name, columns] of Object.entries(FILTER_INDEXES)) {
    await db.schema
      .createIndex(name)
      .on('photo')
      .columns([...columns, 'create_time desc', 'id desc'])
      .execute()
  }

  await db.schema
    .createTable('photo_day_count')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('located', 'integer', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull())
    .addColumn('photos', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_day_count_pk', ['team_id', 'member_id', 'day', 'located', 'verified'])
    .execute()
  if (isPostgres(db)) await sql`analyze photo`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_day_count').ifExists().execute()
  await db.deleteFrom('system_setting').where('name', '=', 'photo_day_zone').execute()
  for (const name of Object.keys(FILTER_INDEXES)) await db.schema.dropIndex(name).ifExists().execute()
  for (const column of ['located', 'verified', 'day']) await db.schema.alterTable('photo').dropColumn(column).execute()
}
