import SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** how much of the file each connection maps (address space, not memory: pages are the OS's file cache) */
const MMAP_BYTES = 4 * 1024 ** 3

/** One connection to the database file, set up the same way wherever it is opened. */
export function openSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Writers from other connections wait for each other instead of failing.
  sqlite.pragma('busy_timeout = 5000')
  // Pages read through a shared map of the file instead of each connection's own 2 MB copy: a search
  // or a deep page reads photos spread over the whole table, which a small cache keeps re-reading.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`)
  return sqlite
}

/**
 * Kysely prepares every query anew; preparing costs as much as running the small queries of a
 * request. The query texts are few (values travel as parameters), so their statements are kept.
 */
export function withStatementCache(sqlite: SQLite.Database, limit = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      statements.clear()
      sqlite.close()
    },
    prepare(text) {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text) // kept in order of last use
      } else {
        statement = sqlite.prepare(text)
        if (statements.size >= limit) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
}
