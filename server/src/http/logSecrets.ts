import type { Config } from '../config.ts'

/** Shorter values are no real keys (tests use one letter), and blanking them everywhere would garble the log. */
const SHORTEST_SECRET = 6
export const REDACTED = '[redacted]'

/** Every setting that is a secret: provider keys, the signing key, the seed password, the database password. */
export function configuredSecrets(config: Config): string[] {
  return [
    config.geocodeKey,
    config.weatherKey,
    config.aliyun.accessKeySecret,
    config.wechatSecret,
    config.stsSigningKey,
    config.demoPassword,
    databasePassword(config.databaseUrl),
  ].filter((s) => s.length >= SHORTEST_SECRET)
}

function databasePassword(url: string | undefined): string {
  if (!url) return ''
  try {
    return decodeURIComponent(new URL(url).password)
  } catch {
    return '' // not a URL: it carries no password of URL form
  }
}

/**
 * Blanks each secret out of a log line, also as a JSON string or a URL writes it, whatever the line
 * quotes: an upstream's error that echoes the request's key, an address with the key in its query.
 */
export function secretScrubber(secrets: string[]): (line: string) => string {
  const forms = new Set(
    secrets.flatMap((s) => [s, JSON.stringify(s).slice(1, -1), encodeURIComponent(s), new URLSearchParams({ s }).toString().slice(2)]),
  )
  if (forms.size === 0) return (line) => line
  const escaped = [...forms].sort((a, b) => b.length - a.length).map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  const pattern = new RegExp(escaped.join('|'), 'g')
  return (line) => line.replace(pattern, REDACTED)
}
