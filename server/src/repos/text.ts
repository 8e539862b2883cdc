import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * Case-insensitive "contains" on a column, the same on SQLite and PostgreSQL.
 * The typed text is a value, never SQL; its wildcard characters match themselves.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}
