import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- used by migrations, which see the schema untyped
type AnyDb = Kysely<any>

export const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter

// Auto-increment keys are spelled differently by the two dialects; everything else is shared.
export function idColumn(db: AnyDb) {
  const postgres = isPostgres(db)
  return (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}
