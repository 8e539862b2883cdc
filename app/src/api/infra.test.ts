// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { uploadInfraFile } from './infra'

/**
 * Hoisted because the mock factories below run before ordinary constants exist. The base URL is
 * empty until the server has a port; the upload reads it when called, so filling it in `beforeAll`
 * is early enough.
 */
const config = vi.hoisted(() => ({ apiBaseUrl: '', tenantId: '1', terminal: 31 }))
const stored = vi.hoisted(() => new Map<string, unknown>())
vi.mock('@/config/server', () => config)
vi.mock('@/requestLayer/request', () => config)
vi.mock('@/platform/storage', () => ({ storage: { get: (k: string) => stored.get(k) ?? '' } }))

let server: Server
const seen: Array<{ path: string; headers: IncomingHttpHeaders; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
      body += c.toString('latin1')
    })
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there once the upload resolves.
      seen.push({ path: req.url ?? '', headers: req.headers, body })
      res.end('not json')
    })
  })
  // Port 0 asks the system for a free one, known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  config.apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app-api`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

it('posts the file with headers of its own: bare token, no version or device headers; reply text unparsed', async () => {
  stored.set('token', 'tok-9')
  const reply = await uploadInfraFile({
    file: new Blob(['jpeg'], { type: 'image/jpeg' }),
    fileName: 'avatar.jpg',
    formData: [['kind', 'avatar']],
  })
  expect(reply).toEqual({ status: 200, data: 'not json' })
  const [hit] = seen
  expect(hit.path).toBe('/app-api/infra/file/upload')
  expect(hit.headers).toMatchObject({ accept: '*/*', terminal: '31', 'tenant-id': '1', authorization: 'tok-9' })
  expect(hit.headers).not.toHaveProperty('version')
  expect(hit.headers).not.toHaveProperty('devicetype')
  // Checked as raw multipart text: the extra field, then the file part under its default name.
  expect(hit.body).toContain('name="kind"')
  expect(hit.body).toContain('name="file"; filename="avatar.jpg"')
})
