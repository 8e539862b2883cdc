export type DatePattern = 'YYYY-MM-DD' | 'YYYY-MM-DD HH:mm' | 'YYYY-MM-DD HH:mm:ss' | (string & {})

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A time value as local date text. Empty, zero or invalid values give "--"; a value whose decimal
 * text has exactly 10 characters is taken as seconds, anything else as milliseconds.
 */
/** A time value as epoch ms by the rule above; null for an empty, zero or invalid one. */
export function timeValueMs(value: number | string | Date | null | undefined): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null
  const ms = String(value).length === 10 ? Number(value) * 1000 : Number(value)
  return Number.isNaN(new Date(ms).getTime()) ? null : ms
}

export function formatDate(value: number | string | Date | null | undefined, pattern: DatePattern = 'YYYY-MM-DD'): string {
  const ms = timeValueMs(value)
  if (ms === null) return '--'
  const date = new Date(ms)
  return pattern
    .replace('YYYY', String(date.getFullYear()).padStart(4, '0'))
    .replace('MM', pad2(date.getMonth() + 1))
    .replace('DD', pad2(date.getDate()))
    .replace('HH', pad2(date.getHours()))
    .replace('mm', pad2(date.getMinutes()))
    .replace('ss', pad2(date.getSeconds()))
}

/** "YYYY-MM-DD" as the local midnight that day begins with, for a date picker */
export function dayDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d)
}
