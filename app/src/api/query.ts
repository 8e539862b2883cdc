/**
 * Query fields for a GET: the required ones as given, the optional ones only when set, so an
 * empty search sends no such field at all rather than an empty one.
 */
export function withOptional(
  required: Record<string, unknown>,
  optional: Record<string, string | number | undefined | null>,
): Record<string, unknown> {
  const query: Record<string, unknown> = { ...required }
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined && value !== null && value !== '') query[key] = value
  }
  return query
}
