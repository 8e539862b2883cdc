import SQLite from 'better-sqlite3'
import { expect, it } from 'vitest'
import { withStatementCache } from './sqlite.ts'

it('reuses statements by text, keeps at most the limit, and follows schema changes', () => {
  const sqlite = new SQLite(':memory:')
  const db = withStatementCache(sqlite, 2)
  db.prepare('create table t (a integer)').run([])
  db.prepare('insert into t (a) values (?)').run([1])
  const select = db.prepare('select * from t')
  expect(db.prepare('select * from t')).toBe(select)
  expect(select.all([])).toEqual([{ a: 1 }])

  // a cached statement sees a column added after it was prepared
  db.prepare('alter table t add column b text').run([])
  expect(db.prepare('select * from t').all([])).toEqual([{ a: 1, b: null }])

  // the least recently used text is dropped once the limit is reached
  db.prepare('select a from t')
  db.prepare('select b from t')
  expect(db.prepare('select * from t')).not.toBe(select)
  db.close()
})
