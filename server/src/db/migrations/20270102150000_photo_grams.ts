/*
 * Moves photo search onto three-character runs kept in tables, and back again. The up step creates
 * the tables, walks the existing photos in id order to store each one's search text and runs,
 * tallies photos per team and run in memory, and drops the old full-text index only after that
 * fill. The down step rebuilds the old index from the photo columns first, then removes the tables
 * and the added column.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'
import { gramsOf, searchTextOf, SEARCHED } from '../../repos/photoGrams.ts'

// The gallery search reads kept runs of three characters per team in list order (repos/photoGrams.ts)
// in place of the full-text index over all teams' photos, whose cost followed the runs that every
// photo holds (a city's name, a year) and whose count had to read every match of every team.

const BATCH = 2000

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photo')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // With the time and photo id after the team and run, the key yields one run's photos already
  // ordered by time, so no further index is created.
  let gramTable = db.schema
    .createTable('photo_gram')
    .addColumn('team_id', 'integer', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('photo_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_gram_pk', ['team_id', 'gram', 'create_time', 'photo_id'])
  // the key is the whole row: SQLite keeps it once, in key order
  if (!isPostgres(db)) gramTable = gramTable.modifyEnd(sql`without rowid`)
  await gramTable.execute()
  await db.schema
    .createTable('photo_gram_count')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('photos', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_gram_count_pk', ['team_id', 'gram'])
    .execute()

  // The tally spans all batches because a run can recur in a later one; writing counts per batch
  // would hit the same (team_id, gram) key twice.
  const counts = new Map<string, { team_id: number; gram: string; photos: number }>()
  // Each read resumes after the last id seen instead of using an offset. With 4500 photos the
  // batches are 2000, 2000 and 500, and a fourth, empty read ends the loop.
  for (let after = 0; ;) {
    const photos: ({ id: number; team_id: number; create_time: number } & Record<(typeof SEARCHED)[number], string>)[] = await db
      .selectFrom('photo')
      .select(['id', 'team_id', 'create_time', ...SEARCHED])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (photos.length === 0) break
    after = Number(photos[photos.length - 1].id)
    const grams = []
    for (const p of photos) {
      const text = searchTextOf(p)
      await db.updateTable('photo').set({ search_text: text }).where('id', '=', p.id).execute()
      // Relies on gramsOf giving each run once per text: a repeat would break photo_gram's primary
      // key and count the photo twice.
      for (const gram of gramsOf(text)) {
        grams.push({ team_id: p.team_id, gram, create_time: p.create_time, photo_id: p.id })
        // The team id is all digits, so the first slash ends it and a run that itself holds a
        // slash cannot collide with another team's.
        const key = `${p.team_id}/${gram}`
        const known = counts.get(key)
        if (known) known.photos += 1
        else counts.set(key, { team_id: Number(p.team_id), gram, photos: 1 })
      }
    }
    // Each row binds four values, so a slice of 1000 stays at 4000 parameters, within what either
    // database accepts in one statement.
    for (let i = 0; i < grams.length; i += 1000)
      await db
        .insertInto('photo_gram')
        .values(grams.slice(i, i + 1000))
        .execute()
  }
  const countRows = [...counts.values()]
  for (let i = 0; i < countRows.length; i += 1000)
    await db
      .insertInto('photo_gram_count')
      .values(countRows.slice(i, i + 1000))
      .execute()

  if (isPostgres(db)) {
    await sql`drop index if exists photo_search`.execute(db)
    await sql`analyze photo`.execute(db)
    await sql`analyze photo_gram`.execute(db)
  } else {
    // The triggers write to photo_search, so they go before the table; left behind, they would
    // make later writes to photo fail.
    for (const trigger of ['photo_search_insert', 'photo_search_delete', 'photo_search_update'])
      await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db)
    await sql`drop table if exists photo_search`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create index photo_search on photo using gin (${sql.join(SEARCHED.map((c) => sql`${sql.ref(c)} gin_trgm_ops`))})`.execute(db)
  } else {
    const columns = sql.join(SEARCHED.map((c) => sql.ref(c)))
    const values = (row: 'new' | 'old') => sql.join(SEARCHED.map((c) => sql.ref(`${row}.${c}`)))
    // The table keeps only the index and reads texts from photo, so the triggers below must hand
    // it the old values to remove an entry.
    await sql`create virtual table photo_search using fts5(${columns}, content='photo', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger photo_search_insert after insert on photo begin
      insert into photo_search (rowid, ${columns}) values (new.id, ${values('new')}); end`.execute(db)
    await sql`create trigger photo_search_delete after delete on photo begin
      insert into photo_search (photo_search, rowid, ${columns}) values ('delete', old.id, ${values('old')}); end`.execute(db)
    await sql`create trigger photo_search_update after update on photo begin
      insert into photo_search (photo_search, rowid, ${columns}) values ('delete', old.id, ${values('old')});
      insert into photo_search (rowid, ${columns}) values (new.id, ${values('new')}); end`.execute(db)
    // The triggers cover only later changes; this indexes the photos already there.
    await sql`insert into photo_search (photo_search) values ('rebuild')`.execute(db)
  }
  await db.schema.dropTable('photo_gram_count').ifExists().execute()
  await db.schema.dropTable('photo_gram').ifExists().execute()
  await db.schema.alterTable('photo').dropColumn('search_text').execute()
}
