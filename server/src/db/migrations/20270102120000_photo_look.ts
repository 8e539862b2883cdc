import type { Kysely } from 'kysely'

// What a registered photo looks like: its perceptual hash, and the earlier photo of its team that
// looked the same when it was registered. The hash is also kept split into eight bands of eight bits,
// indexed by team: a photo within six bits of another shares at least one band with it exactly, so
// the look-up for an earlier match reads a few index entries instead of every photo of the team.
// Photos registered before this have no hash (left null): their copies are told only by SHA-256.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_look')
    .addColumn('photo_id', 'integer', (c) => c.primaryKey())
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('phash', 'varchar(16)', (c) => c.notNull())
    .addColumn('reused_photo_id', 'integer')
    .execute()
  await db.schema
    .createTable('photo_look_band')
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('band', 'integer', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('photo_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_look_band_pk', ['team_id', 'band', 'value', 'photo_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_look_band').execute()
  await db.schema.dropTable('photo_look').execute()
}
