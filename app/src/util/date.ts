export type DatePattern = 'YYYY-MM-DD' | 'YYYY-MM-DD HH:mm' | 'YYYY-MM-DD HH:mm:ss' | (string & {})

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A time value as local date text. Empty, zero or invalid values give "--"; a value whose decimal
 * text has exactly 10 characters is taken as seconds, anything else as milliseconds.
 */
export function formatDate(value: number | string | Date | null | undefined, pattern: DatePattern = 'YYYY-MM-DD'): string {
  if (value === null || value === undefined || value === '' || value === 0) return '--'
  const ms = String(value).length === 10 ? Number(value) * 1000 : Number(value)
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return '--'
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
