import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Auto-increment keys are spelled differently by the two dialects; everything else is shared.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was at their time, untyped
export function idColumn(db: Kysely<any>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}
