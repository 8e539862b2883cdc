import type { Query } from './types'

export interface ParsedUrl {
  /** route path without leading slash: "pages/teamDetail/teamDetail" */
  path: string
  query: Query
  /** canonical form with a leading slash, query kept exactly as given */
  url: string
}

/**
 * Splits "/pages/a/a?x=1&y=2" into route and query. Values are handed to the page as written,
 * without decoding, as the phone does: screens decode the URI-encoded JSON they were sent.
 */
export function parseUrl(raw: string): ParsedUrl {
  const trimmed = raw.trim()
  const q = trimmed.indexOf('?')
  const pathPart = (q < 0 ? trimmed : trimmed.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const search = q < 0 ? '' : trimmed.slice(q + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { path: pathPart, query, url: `/${pathPart}${search ? `?${search}` : ''}` }
}
