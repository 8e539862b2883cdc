import { promises as fs, mkdirSync } from 'node:fs'
import path from 'node:path'
import type pg from 'pg'
import SQLite from 'better-sqlite3'
import { pathToFileURL } from 'node:url'
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely'
import { ThreadedSqliteDialect } from './sqlitePool.ts'
import type { Config } from '../config.ts'
import type { Database, Db } from './schema.ts'

export type { Database, Db, DbOrTx } from './schema.ts'

const migrationFolder = path.join(import.meta.dirname, 'migrations')

// PostgreSQL hands bigint (times, counts) back as text; the app reads numbers.
const pgTypes = ({ types }: typeof pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === types.builtins.INT8) return (value: string) => Number(value)
    if (oid === types.builtins.NUMERIC) return (value: string) => Number(value)
    return types.getTypeParser(oid, format)
  },
})

/**
 * Opens the database the settings name and brings its schema up to date. A short command run beside
 * the server (`besideServer`, such as publishing a release) does not claim SQLite: it keeps no counts
 * of its own, and SQLite's locking orders its few writes with the server's.
 */
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteThreads'>,
  { besideServer = false } = {},
): Promise<Db> {
  let db: Db
  if (config.databaseUrl) {
    // the PostgreSQL client is loaded only where it is used
    const { default: pg } = await import('pg')
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes(pg),
      max: 10,
    })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    mkdirSync(config.dataDir, { recursive: true })
    const release = besideServer ? () => {} : claimSqlite(config.dataDir)
    db = new Kysely<Database>({
      dialect: new ThreadedSqliteDialect(path.join(config.dataDir, 'korvex.sqlite'), config.sqliteThreads, release),
    })
  }
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

const LOCK_FILE = 'korvex.sqlite.lock'
/** the claim of each data dir's database held by this process, and how many opens share it */
const heldHere = new Map<string, { lock: SQLite.Database; opens: number }>()

/**
 * SQLite serves one server process: rate limits and every other shared count would otherwise be
 * kept apart per process. The first process holds an exclusive lock on a small lock database beside
 * the file for as long as it runs; a second one is refused. The kernel drops the lock when the
 * process ends, however it ends (kill -9 included), so nothing stale is left to clear. Several
 * servers need PostgreSQL.
 */
export function claimSqlite(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE)
  let held = heldHere.get(file)
  if (!held) {
    // No waiting: a lock held by another process stays held for as long as that process runs.
    const lock = new SQLite(file, { timeout: 0 })
    try {
      lock.pragma('locking_mode = EXCLUSIVE')
      lock.exec('BEGIN EXCLUSIVE')
    } catch (err) {
      lock.close()
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
      throw new Error(
        `another server process uses the SQLite database in ${dataDir} (it holds ${file}); several servers need PostgreSQL (KORVEX_DATABASE_URL)`,
      )
    }
    held = { lock, opens: 0 }
    heldHere.set(file, held)
  }
  held.opens += 1
  const claim = held
  let released = false
  return () => {
    if (released) return
    released = true
    claim.opens -= 1
    if (claim.opens > 0) return
    heldHere.delete(file)
    claim.lock.close()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: folderMigrations })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
}

// Imports from this module rather than from Kysely's file provider, so the same loader that runs the
// server's TypeScript (tsx, or Vitest in tests) loads the migrations too; the built server has them as
// JavaScript in the same place beside it.
export const folderMigrations: MigrationProvider = {
  async getMigrations() {
    const files = (await fs.readdir(migrationFolder)).filter((f) => /^\d{14}_\w+\.[jt]s$/.test(f)).sort()
    // loaded side by side: one after another, their imports were a good part of the start
    const loaded = await Promise.all(
      files.map((file) => import(pathToFileURL(path.join(migrationFolder, file)).href) as Promise<Migration>),
    )
    return Object.fromEntries(files.map((file, i) => [file.replace(/\.[jt]s$/, ''), loaded[i]]))
  },
}
