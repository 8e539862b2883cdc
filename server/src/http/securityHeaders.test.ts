/*
 * Starts the app twice, once with a throwaway certificate and once without, and sends the same
 * five raw requests to both. `send` writes the bytes to a socket itself, because an HTTP client
 * would not send a malformed request line, and parses the reply's head for the assertions. The two
 * tables of tests differ only in what they expect of Strict-Transport-Security. `servers` is
 * filled before the first test and emptied of nothing afterwards: `afterAll` closes what it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import type { FastifyInstance } from 'fastify'
import { createTestApp } from '../test/builders.ts'

// The headers of every reply, the ones Fastify and Node write themselves included, on a real server
// over plain HTTP and over HTTPS.

const certDir = mkdtempSync(path.join(tmpdir(), 'korvex-tls-'))
const cert = path.join(certDir, 'cert.pem')
const key = path.join(certDir, 'key.pem')
const servers: Record<'http' | 'https', { app: FastifyInstance; port: number }> = {} as never

beforeAll(async () => {
  // Needs the openssl command on the PATH. `-nodes` leaves the key without a passphrase, so the
  // server can load it unattended.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  )
  for (const scheme of ['http', 'https'] as const) {
    const app = await createTestApp({
      config: scheme === 'https' ? { tlsCert: cert, tlsKey: key } : {},
      logStream: { write: () => true } as unknown as NodeJS.WritableStream,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    servers[scheme] = { app, port: (app.server.address() as net.AddressInfo).port }
  }
})
afterAll(async () => {
  for (const { app } of Object.values(servers)) await app.close()
  rmSync(certDir, { recursive: true, force: true })
})

/** Sends `request` as it is written and reads the status and headers of the reply. */
function send(scheme: 'http' | 'https', request: string): Promise<{ status: number; headers: Record<string, string> }> {
  const { port } = servers[scheme]
  return new Promise((resolve, reject) => {
    // The certificate is signed by itself, so verification has to be off or the handshake would
    // fail.
    const socket =
      scheme === 'https' ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }) : net.connect({ host: '127.0.0.1', port })
    let text = ''
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')))
    // Without a listener Node would throw the error; 'close' still follows and settles the
    // promise.
    socket.on('error', () => {}) // the server may cut the connection after its reply
    socket.on('close', () => {
      const [head = ''] = text.split('\r\n\r\n')
      const [statusLine = '', ...lines] = head.split('\r\n')
      const status = Number(statusLine.split(' ')[1])
      // An empty reply gives NaN here, so the promise rejects instead of resolving with a status
      // that means nothing.
      if (!status) return reject(new Error(`no reply to ${JSON.stringify(request)}`))
      // Cuts at the first colon only, as a value may hold colons too; names are lower-cased so
      // that lookups do not depend on how they were sent.
      resolve({
        status,
        headers: Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])),
      })
    })
    socket.write(request)
  })
}

/**
 * `extra` must end in its own CRLF, since the next header follows directly. `Connection: close`
 * makes the server end the socket, which `send` waits for.
 */
const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`
/**
 * The last case's 20,000 bytes exceed Node's default header limit of 16 KiB.
 */
const cases = [
  ['an API reply', get('/health'), 200],
  ['an unknown API path', get('/app-api/no/such/path'), 404],
  ['a malformed URL', get('/app-api/member/%zz%'), 400],
  ['a request Node cannot parse', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ['headers too large', get('/health', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
] as const

describe('headers of every reply', () => {
  it.each(cases)('over HTTPS, %s carries Strict-Transport-Security and nosniff', async (_case, request, status) => {
    const reply = await send('https', request)
    expect(reply.status).toBe(status)
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(cases)('over plain HTTP, %s carries nosniff and no Strict-Transport-Security', async (_case, request, status) => {
    const reply = await send('http', request)
    expect(reply.status).toBe(status)
    expect(reply.headers['strict-transport-security']).toBeUndefined()
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })
})
