import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../config.ts'
import { call, createTestApp, signUp } from '../test/builders.ts'
import { configuredSecrets, secretScrubber } from './logSecrets.ts'

// No configured secret reaches the log, whoever writes the line and whatever it quotes.

const geocodeKey = 'geo-KEY-4f9a"\\/+&'
let upstream: Server
let app: FastifyInstance
let log = ''

beforeAll(async () => {
  // A geocoding service that refuses the key and echoes it back, as real ones do.
  upstream = createServer((req, res) => {
    const key = new URL(req.url ?? '', 'http://stand-in').searchParams.get('key')
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ status: '0', info: `INVALID_USER_KEY key=${key} url=${req.url}` }))
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const { port } = upstream.address() as AddressInfo
  app = await createTestApp({
    config: { geocodeUrl: `http://127.0.0.1:${port}/v3/geocode/regeo`, geocodeKey },
    logStream: { write: (line: string) => ((log += line), true) } as unknown as NodeJS.WritableStream,
  })
})
afterAll(async () => {
  await app.close()
  upstream.close()
})

describe('secrets in the log', () => {
  it('keeps the geocoding key out of the warning about its upstream’s refusal', async () => {
    const { accessToken } = await signUp(app)
    expect(
      (await call(app, 'GET', '/supervisor/common/parseGpsLocation', { token: accessToken, query: { lat: 30.27, lng: 120.15 } })).code,
    ).toBe(0)
    expect(log).toContain('reverse geocoding failed')
    expect(log).toContain('INVALID_USER_KEY key=[redacted] url=/v3/geocode/regeo?location=')
    for (const form of [geocodeKey, encodeURIComponent(geocodeKey), JSON.stringify(geocodeKey).slice(1, -1)])
      expect(log).not.toContain(form)
  })

  it('names every secret setting, the database URL’s password too, and leaves lines without one alone', () => {
    const config = loadConfig({
      KORVEX_GEOCODE_KEY: 'geocode-secret',
      KORVEX_WEATHER_KEY: 'weather-secret',
      KORVEX_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret',
      KORVEX_WECHAT_SECRET: 'wechat-secret',
      KORVEX_STS_SIGNING_KEY: 'sts-secret',
      KORVEX_DEMO_PASSWORD: 'demo-secret',
      KORVEX_DATABASE_URL: 'postgresql://korvex:p%40ss-secret@db.example/korvex',
    })
    const secrets = configuredSecrets(config)
    expect(secrets.sort()).toEqual([
      'aliyun-secret',
      'demo-secret',
      'geocode-secret',
      'p@ss-secret',
      'sts-secret',
      'weather-secret',
      'wechat-secret',
    ])
    const scrub = secretScrubber(secrets)
    expect(scrub('connect postgresql://korvex:p%40ss-secret@db.example failed; sts-secret, {"k":"wechat-secret"}')).toBe(
      'connect postgresql://korvex:[redacted]@db.example failed; [redacted], {"k":"[redacted]"}',
    )
    expect(scrub('request failed')).toBe('request failed')
    // A one-letter test key would blank every such letter of the log.
    expect(configuredSecrets(loadConfig({ KORVEX_STS_SIGNING_KEY: 'k', KORVEX_DEMO_PASSWORD: 'abc' }))).toEqual([])
  })
})
