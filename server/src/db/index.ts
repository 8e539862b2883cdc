import { promises as fs, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { pathToFileURL } from 'node:url'
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely'
import { ThreadedSqliteDialect } from './sqlitePool.ts'
import type { Config } from '../config.ts'
import type { Database, Db } from './schema.ts'

export type { Database, Db, DbOrTx } from './schema.ts'

const migrationFolder = path.join(import.meta.dirname, 'migrations')

// PostgreSQL hands bigint (times, counts) back as text; the app reads numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    if (oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/**
 * Opens the database the settings name and brings its schema up to date. A short command run beside
 * the server (`besideServer`, such as publishing a release) does not claim SQLite: it keeps no counts
 * of its own, and SQLite's locking orders its few writes with the server's.
 */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteThreads'>, { besideServer = false } = {}): Promise<Db> {
  let db: Db
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes,
      max: 10,
    })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    mkdirSync(config.dataDir, { recursive: true })
    const release = besideServer ? () => {} : claimSqlite(config.dataDir)
    db = new Kysely<Database>({ dialect: new ThreadedSqliteDialect(path.join(config.dataDir, 'korvex.sqlite'), config.sqliteThreads, release) })
  }
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

const LOCK_FILE = 'korvex.sqlite.pid'
/** opens of each data dir's database in this process */
const openHere = new Map<string, number>()

/**
 * SQLite serves one server process: rate limits and every other shared count would otherwise be
 * kept apart per process. The first process writes its pid beside the file; a second one, while
 * that process lives, is refused. Several servers need PostgreSQL.
 */
export function claimSqlite(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE)
  if (!openHere.has(file)) {
    for (;;) {
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' })
        break
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
      const holder = Number(readFileSync(file, 'utf8').trim())
      if (holder && holder !== process.pid && processAlive(holder)) {
        throw new Error(`another server process (pid ${holder}) uses the SQLite database in ${dataDir}; several servers need PostgreSQL (KORVEX_DATABASE_URL)`)
      }
      // Left by a process that is gone: take it over.
      rmSync(file, { force: true })
    }
  }
  openHere.set(file, (openHere.get(file) ?? 0) + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (openHere.get(file) ?? 1) - 1
    if (left > 0) return void openHere.set(file, left)
    openHere.delete(file)
    if (existsSync(file) && readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true })
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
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
// server's TypeScript (tsx, or Vitest in tests) loads the migrations too.
export const folderMigrations: MigrationProvider = {
  async getMigrations() {
    const files = (await fs.readdir(migrationFolder)).filter((f) => /^\d{14}_\w+\.ts$/.test(f)).sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      migrations[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration
    }
    return migrations
  },
}
