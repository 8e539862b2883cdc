import { resolve } from 'node:path'

// Every setting comes from the environment; the defaults make `npm start` work on a fresh clone.
export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  dev: boolean
  appDist: string
}

const repoRoot = resolve(import.meta.dirname, '../..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KORVEX_DATA_DIR ?? resolve(repoRoot, 'data')),
    databaseUrl: env.KORVEX_DATABASE_URL || undefined,
    dev: env.KORVEX_DEV === '1' || env.KORVEX_DEV === 'true',
    appDist: resolve(env.KORVEX_APP_DIST ?? resolve(repoRoot, 'app/dist')),
  }
}
