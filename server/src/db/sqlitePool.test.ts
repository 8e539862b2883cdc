/*
 * Runs the threaded dialect against a real database file, checking by order of completion which
 * queries run side by side, and by stored rows that transactions stay whole. The tests share one
 * table and depend on their order: the row n = 1 left by the second is where the third starts
 * counting.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Kysely, sql, type Generated } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ThreadedSqliteDialect } from './sqlitePool.ts'

interface Tables {
  t: { id: Generated<number>; n: number }
}
let dir: string
let db: Kysely<Tables>

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvex-pool-'))
  db = new Kysely<Tables>({ dialect: new ThreadedSqliteDialect(path.join(dir, 'db.sqlite'), 2) })
  // `unique` gives the later tests a constraint to violate.
  await sql`create table t (id integer primary key, n integer not null unique)`.execute(db)
})
afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

it('answers a quick query while a slow one still runs on another connection', async () => {
  const finished: string[] = []
  // Counting three million generated rows takes far longer than reading the empty table. It is
  // sent first, so finishing last shows that the quick query did not queue behind it.
  const slow = sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`
    .execute(db)
    .then(() => finished.push('slow'))
  const quick = db
    .selectFrom('t')
    .selectAll()
    .execute()
    .then(() => finished.push('quick'))
  await Promise.all([slow, quick])
  expect(finished).toEqual(['quick', 'slow'])
})

it('keeps the driver’s error code, and rolls a failed transaction back', async () => {
  await db.insertInto('t').values({ n: 1 }).execute()
  await expect(db.insertInto('t').values({ n: 1 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
  await expect(
    db.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ n: 2 }).execute()
      // n = 1 already exists, so this insert fails after n = 2 went in; only a rollback leaves [1]
      // in the table.
      await tx.insertInto('t').values({ n: 1 }).execute()
    }),
  ).rejects.toThrow()
  expect((await db.selectFrom('t').select('n').execute()).map((r) => r.n)).toEqual([1])
})

it('runs transactions that read and then write at the same time one after the other', async () => {
  // Each reads the largest n and writes the next one: interleaved, two would write the same n.
  const next = () =>
    db.transaction().execute(async (tx) => {
      const { max } = await tx
        .selectFrom('t')
        .select(sql<number>`max(n)`.as('max'))
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('t')
        .values({ n: max + 1 })
        .execute()
    })
  // Six transactions compete for two connections. From the stored 1 they write 2 to 7; a repeated
  // value would break `unique` and reject `Promise.all`.
  await Promise.all(Array.from({ length: 6 }, next))
  expect((await db.selectFrom('t').select('n').orderBy('n').execute()).map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7])
})

it('opens no more threads than it is given: with one, a quick query waits for the slow one', async () => {
  // A second pool on the same file, of size 1: the quick query gets the only connection once the
  // slow one releases it.
  const one = new Kysely<Tables>({ dialect: new ThreadedSqliteDialect(path.join(dir, 'db.sqlite'), 1) })
  try {
    const finished: string[] = []
    const slow = sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`
      .execute(one)
      .then(() => finished.push('slow'))
    const quick = one
      .selectFrom('t')
      .selectAll()
      .execute()
      .then(() => finished.push('quick'))
    await Promise.all([slow, quick])
    expect(finished).toEqual(['slow', 'quick'])
  } finally {
    await one.destroy()
  }
})
