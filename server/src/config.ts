import { createPrivateKey } from 'node:crypto'
import { resolve } from 'node:path'
import { knownTimeZone } from './services/time.ts'
import type { TileCrs } from '../../shared/geo.ts'

// Every setting comes from the environment; the defaults make `npm start` work on a fresh clone.
// Each field is documented in README's Settings table.
export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  /** SQLite connections, each on a thread of its own */
  sqliteThreads: number
  dev: boolean
  appDist: string
  /** IANA zone in which every time text the server sends is written; stored instants stay UTC */
  timeZone: string

  // Address the app reaches this server at; empty means "the origin of the request".
  publicUrl: string
  /** behind a reverse proxy: trust its X-Forwarded-* headers (true, or its addresses as Fastify takes them) */
  trustProxy: boolean | string
  tlsCert: string | undefined
  tlsKey: string | undefined

  // Accounts and tokens
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  /** how long a spent refresh token still gets the pair it was rotated into (a concurrent refresh) */
  refreshGraceMs: number
  demoMobile: string
  demoPassword: string
  /** "console" (development only), "memory" (tests: codes readable at /__test/sms), "none" */
  smsProvider: string
  /** WeChat code exchange: app id and secret of the open platform; empty means no provider */
  wechatAppId: string
  wechatSecret: string

  // Object store
  /** "local" (this server's /oss and /cdn) or "aliyun" */
  objectStore: string
  /** key from which temporary credential secrets are derived; generated per data dir when empty */
  stsSigningKey: string
  stsTtlMs: number
  /** Ed25519 private key (PKCS #8 PEM) that signs photo receipts; generated per data dir when empty */
  receiptSigningKey: string
  /** largest object the bucket accepts, in bytes */
  maxObjectBytes: number
  /** largest object an upload in parts may complete to, in bytes */
  maxUploadBytes: number
  maxAvatarBytes: number
  /** bytes of objects (photos, avatars) each member may keep */
  memberQuotaBytes: number
  /** public address prefix of stored objects; default /cdn/ of the public URL */
  cdnBaseUrl: string
  aliyun: { region: string; bucket: string; accessKeyId: string; accessKeySecret: string; roleArn: string }

  /** false switches off the log-in, SMS and registration rate limits (benchmarks) */
  rateLimit: boolean

  // Location services
  /** a street-level reverse-geocoding endpoint; empty means the built-in gazetteer alone */
  geocodeUrl: string
  /** its API key (a secret; never logged) */
  geocodeKey: string
  /** a weather "now" endpoint answering `?location=<lng>,<lat>`; empty means no weather service */
  weatherUrl: string
  /** its API key, sent as a header; a secret, never logged */
  weatherKey: string
  /** development mode only: a fixed weather text for demos when no weather service is set */
  devWeather: string

  /** the Chinese font embedded (as a subset) in PDF reports: a TrueType/OpenType file or collection */
  exportFont: string

  // The photo map's tiles, which the app reads from the server
  /** an http(s) tile address template with {z}, {x}, {y} and optionally {s}; empty means no tiles */
  mapTileUrl: string
  /** the coordinate system the tiles are drawn in */
  mapTileCrs: TileCrs
  /** the text the tile provider asks to be shown on its maps */
  mapAttribution: string
}

function mapTileUrlSetting(value: string | undefined): string {
  const url = (value ?? '').trim()
  if (!url) return ''
  if (!/^https?:\/\//.test(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    throw new ConfigError(
      'KORVEX_MAP_TILE_URL: give an http(s) address with {z}, {x} and {y}, e.g. https://tile.example.com/{z}/{x}/{y}.png',
    )
  }
  return url
}

function mapTileCrsSetting(value: string | undefined): TileCrs {
  const crs = value || 'wgs84'
  if (crs !== 'wgs84' && crs !== 'gcj02') throw new ConfigError(`KORVEX_MAP_TILE_CRS: "${crs}" is neither wgs84 nor gcj02`)
  return crs
}

const repoRoot = resolve(import.meta.dirname, '../..')

function num(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

/** A setting that cannot work: the start stops with its message. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

function timeZoneSetting(value: string | undefined): string {
  const name = value || 'Asia/Shanghai'
  const zone = knownTimeZone(name)
  if (!zone) throw new ConfigError(`KORVEX_TIME_ZONE: unknown time zone "${name}"; give an IANA name such as Asia/Shanghai`)
  return zone
}

/** The receipt key, checked at start: a key that cannot sign stops the server before it registers photos. */
function receiptKeySetting(value: string | undefined): string {
  // an environment file may hold the PEM on one line, with its line breaks written as \n
  const pem = (value ?? '').replace(/\\n/g, '\n')
  if (!pem) return ''
  let type: string | undefined
  try {
    type = createPrivateKey(pem).asymmetricKeyType
  } catch {
    throw new ConfigError(
      'KORVEX_RECEIPT_SIGNING_KEY: not a readable private key; give an Ed25519 key in PKCS #8 PEM (openssl genpkey -algorithm ed25519)',
    )
  }
  if (type !== 'ed25519') throw new ConfigError(`KORVEX_RECEIPT_SIGNING_KEY: an Ed25519 key is needed, not ${type}`)
  return pem
}

const flag = (value: string | undefined): boolean => value === '1' || value === 'true'

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dev = flag(env.KORVEX_DEV)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KORVEX_DATA_DIR ?? resolve(repoRoot, 'data')),
    databaseUrl: env.KORVEX_DATABASE_URL || undefined,
    sqliteThreads: Math.max(1, num(env.KORVEX_SQLITE_THREADS, 4)),
    dev,
    appDist: resolve(env.KORVEX_APP_DIST ?? resolve(repoRoot, 'app/dist')),
    timeZone: timeZoneSetting(env.KORVEX_TIME_ZONE),

    publicUrl: (env.KORVEX_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    trustProxy: !env.KORVEX_TRUST_PROXY || env.KORVEX_TRUST_PROXY === '0' ? false : flag(env.KORVEX_TRUST_PROXY) || env.KORVEX_TRUST_PROXY,
    tlsCert: env.KORVEX_TLS_CERT || undefined,
    tlsKey: env.KORVEX_TLS_KEY || undefined,

    accessTokenTtlMs: num(env.KORVEX_ACCESS_TOKEN_TTL_S, 2 * 3600) * 1000,
    refreshTokenTtlMs: num(env.KORVEX_REFRESH_TOKEN_TTL_S, 30 * 24 * 3600) * 1000,
    refreshGraceMs: Math.min(Math.max(num(env.KORVEX_REFRESH_GRACE_S, 30), 0), 300) * 1000,
    demoMobile: env.KORVEX_DEMO_MOBILE || '13800000000',
    demoPassword: env.KORVEX_DEMO_PASSWORD || 'korvex123',
    smsProvider: env.KORVEX_SMS_PROVIDER || (dev ? 'console' : 'none'),
    wechatAppId: env.KORVEX_WECHAT_APP_ID ?? '',
    wechatSecret: env.KORVEX_WECHAT_SECRET ?? '',

    objectStore: env.KORVEX_OBJECT_STORE || 'local',
    stsSigningKey: env.KORVEX_STS_SIGNING_KEY ?? '',
    receiptSigningKey: receiptKeySetting(env.KORVEX_RECEIPT_SIGNING_KEY),
    stsTtlMs: Math.min(num(env.KORVEX_STS_TTL_S, 3600), 3600) * 1000,
    maxObjectBytes: num(env.KORVEX_MAX_OBJECT_BYTES, 20 * 1024 * 1024),
    maxUploadBytes: num(env.KORVEX_MAX_UPLOAD_BYTES, 1024 ** 3),
    maxAvatarBytes: num(env.KORVEX_MAX_AVATAR_BYTES, 2 * 1024 * 1024),
    memberQuotaBytes: num(env.KORVEX_MEMBER_QUOTA_BYTES, 5 * 1024 ** 3),
    cdnBaseUrl: env.KORVEX_CDN_BASE_URL ?? '',
    aliyun: {
      region: env.KORVEX_ALIYUN_REGION ?? '',
      bucket: env.KORVEX_ALIYUN_BUCKET ?? '',
      accessKeyId: env.KORVEX_ALIYUN_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.KORVEX_ALIYUN_ACCESS_KEY_SECRET ?? '',
      roleArn: env.KORVEX_ALIYUN_ROLE_ARN ?? '',
    },

    rateLimit: env.KORVEX_RATE_LIMIT !== '0',

    geocodeUrl: env.KORVEX_GEOCODE_URL ?? '',
    geocodeKey: env.KORVEX_GEOCODE_KEY ?? '',
    weatherUrl: env.KORVEX_WEATHER_URL ?? '',
    weatherKey: env.KORVEX_WEATHER_KEY ?? '',
    devWeather: env.KORVEX_DEV_WEATHER ?? '',

    exportFont: env.KORVEX_EXPORT_FONT || '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',

    mapTileUrl: mapTileUrlSetting(env.KORVEX_MAP_TILE_URL),
    mapTileCrs: mapTileCrsSetting(env.KORVEX_MAP_TILE_CRS),
    mapAttribution: (env.KORVEX_MAP_ATTRIBUTION ?? '').trim().slice(0, 300),
  }
}
