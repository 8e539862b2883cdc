import { promises as fs, mkdirSync } from 'node:fs'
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

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteThreads'>): Promise<Db> {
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
    db = new Kysely<Database>({ dialect: new ThreadedSqliteDialect(path.join(config.dataDir, 'korvex.sqlite'), config.sqliteThreads) })
  }
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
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
