import { sql, type Expression, type SqlBool } from 'kysely'

// Small pieces that the domain services share: text search and the server's local time texts.

/**
 * Case-insensitive "contains" on a column, the same on SQLite and PostgreSQL.
 * The typed text is a value, never SQL; its wildcard characters match themselves.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the server's local time */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Database drivers may hand bigint columns back as texts; replies carry numbers. */
export const toNumber = (v: number | string | bigint): number => Number(v)
export const toNumberOrNull = (v: number | string | bigint | null): number | null => (v === null ? null : Number(v))
