/*
 * Tests the HTTP weather provider against a loopback server. Each test sets `answer` before
 * calling the provider, and the handler keeps every request in `seen`, so tests can check both
 * what was sent and how many lookups got past the cache.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { httpWeather } from './weather.ts'

// A local stand-in for the weather service: each test sets what it answers.
let server: Server
let url: string
let answer: (req: IncomingMessage) => { status: number; body: unknown; delayMs?: number }
const seen: IncomingMessage[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req)
    const { status, body, delayMs = 0 } = answer(req)
    // Holding back the reply lets a test outlast the provider's time-out.
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }, delayMs)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v7/weather/now`
})
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or delayed ones are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})
beforeEach(() => {
  // Emptied in place because the handler pushes to this same array; the request counts below rely
  // on starting from zero.
  seen.length = 0
})

const sunny = { code: '200', now: { text: '晴', temp: '23', windDir: '东北风', windScale: '3' } }

describe('http weather provider', () => {
  it('asks with the position and the key header and formats the reply', async () => {
    answer = () => ({ status: 200, body: sunny })
    const weather = httpWeather({ url, apiKey: 'k-123' })
    expect(await weather.current(39.9042, 116.4074)).toBe('晴 23℃ 东北风3级')
    const req = seen[0]
    expect(new URL(req.url ?? '', url).searchParams.get('location')).toBe('116.4074,39.9042')
    // Node lower-cases incoming header names, hence the spelling here.
    expect(req.headers['x-qw-api-key']).toBe('k-123')
    expect(req.url).not.toContain('k-123')
  })

  it.each([
    ['a service error code', { status: 200, body: { code: '401' } }],
    ['an HTTP failure', { status: 503, body: {} }],
    ['a reply without weather', { status: 200, body: { code: '200' } }],
    ['a reply slower than the time-out', { status: 200, body: sunny, delayMs: 300 }],
  ])('gives no weather for %s and reports it', async (_case, reply) => {
    answer = () => reply
    const errors: string[] = []
    // The 100 ms limit is well below the 300 ms delay of the slow case, so the fetch is aborted
    // before the reply.
    const weather = httpWeather({ url, apiKey: 'secret-key', timeoutMs: 100, onError: (m) => errors.push(m) })
    expect(await weather.current(30, 120)).toBe('')
    expect(errors).toHaveLength(1)
    expect(errors[0]).not.toContain('secret-key')
  })

  it('serves nearby positions from its cache until the answer is stale, and never caches failures', async () => {
    let clock = 0
    answer = () => ({ status: 200, body: sunny })
    const weather = httpWeather({ url, apiKey: 'k', cacheMs: 1000, now: () => clock })
    await weather.current(30.001, 120.001)
    // Both positions round to the cache key 30.00,120.00, so the second call sends no request.
    await weather.current(30.002, 120.003)
    expect(seen).toHaveLength(1)
    // The answer was stored at 0 and is valid while the clock is below 1000.
    clock = 1001
    await weather.current(30.001, 120.001)
    expect(seen).toHaveLength(2)

    answer = () => ({ status: 500, body: {} })
    await weather.current(10, 10)
    answer = () => ({ status: 200, body: { code: '200', now: { text: '小雨' } } })
    // The failed lookup stored nothing, so the same position is asked again. With neither
    // temperature nor wind in the reply, the text stands alone.
    expect(await weather.current(10, 10)).toBe('小雨')
  })
})
