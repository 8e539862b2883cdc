// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAxiosHttp } from './web'
import { HttpError, type HttpProgress } from './types'

/**
 * What the test server noted about a request: its headers and its complete raw body.
 */
interface Seen {
  headers: IncomingHttpHeaders
  body: Buffer
}
let server: Server
let origin = ''
/**
 * Overwritten by every request the server finishes reading, so a test has to read it before
 * sending another one.
 */
let last: Seen

/**
 * 256 KiB of the byte 7, served as the download's body; its length is what the resulting blob's
 * size is compared with.
 */
const PAYLOAD = Buffer.alloc(256 * 1024, 7)

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Replies only once the whole body has been read, so by the time a caller has its answer, the
    // record of the request is complete.
    req.on('end', () => {
      last = { headers: req.headers, body: Buffer.concat(chunks) }
      const path = new URL(req.url ?? '/', 'http://x').pathname
      if (path === '/file') {
        res.setHeader('content-type', 'application/vnd.android.package-archive')
        // The announced length gives the progress events their total; without a total, toProgress
        // would report 0 percent throughout.
        res.setHeader('content-length', String(PAYLOAD.length))
        res.end(PAYLOAD)
      } else if (path === '/upload') {
        res.end('{"code":0,"data":{"url":"u"}}')
      } else if (path === '/refuse') {
        res.statusCode = 403
        res.setHeader('content-type', 'application/json')
        res.end('{"msg":"no"}')
      } else if (path === '/slow') {
        // Answers after 500 ms, well past the 100 ms limit the time-out checks set.
        setTimeout(() => res.end('late'), 500)
      } else {
        res.statusCode = 404
        res.end()
      }
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const http = createAxiosHttp()

describe('axios transport', () => {
  it('uploads the text fields in their order before the file part, reports progress, keeps the reply as text', async () => {
    const progress: HttpProgress[] = []
    const file = new Blob([new Uint8Array(64 * 1024).fill(1)], { type: 'image/jpeg' })
    const reply = await http.upload({
      url: `${origin}/upload`,
      file,
      fileName: 'a.jpg',
      name: 'file',
      formData: [
        ['name', 'a.jpg'],
        ['key', 'k/1.jpg'],
        ['policy', 'p'],
        ['success_action_status', '200'],
      ],
      headers: { 'tenant-id': '1' },
      onProgress: (p) => progress.push(p),
    })
    expect(reply).toEqual({ status: 200, data: '{"code":0,"data":{"url":"u"}}' })
    expect(last.headers['tenant-id']).toBe('1')
    // Latin-1 maps each byte to one character, so the binary file part can't disturb the search
    // for the field names.
    const body = last.body.toString('latin1')
    const order = ['name="name"', 'name="key"', 'name="policy"', 'name="success_action_status"', 'name="file"; filename="a.jpg"']
    const positions = order.map((needle) => body.indexOf(needle))
    // A missing field gives -1, which could still pass the order check below if it came first, so
    // presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    // Just the final event is checked, as the number of events before it isn't fixed.
    expect(progress.at(-1)?.progress).toBe(100)
  })

  it('downloads a body with its type and progress up to 100', async () => {
    const progress: number[] = []
    const blob = await http.download({ url: `${origin}/file`, onProgress: (p) => progress.push(p.progress) })
    expect(blob.size).toBe(PAYLOAD.length)
    expect(blob.type).toBe('application/vnd.android.package-archive')
    expect(progress.at(-1)).toBe(100)
  })

  it('rejects outside 2xx with the status and parsed body; time-out and refused connection say so', async () => {
    // Turns a rejection into a value and a success into null, so a call that wrongly resolves
    // fails the assertions that follow.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => e,
      )
    const refused = await failure(http.request({ url: `${origin}/refuse` }))
    expect(refused).toBeInstanceOf(HttpError)
    // The body arrives as an object because request leaves axios's own JSON parsing in place, for
    // error replies too.
    expect(refused).toMatchObject({ status: 403, data: { msg: 'no' } })
    expect(await failure(http.download({ url: `${origin}/missing` }))).toMatchObject({ status: 404 })

    const slow = (await failure(http.request({ url: `${origin}/slow`, timeout: 100 }))) as Error
    expect(slow.message).toContain('timeout')
    const slowUpload = (await failure(http.upload({ url: `${origin}/slow`, file: new Blob(['x']), fileName: 'x', timeout: 100 }))) as Error
    expect(slowUpload.message).toContain('timeout')

    // Opens a server just to learn a free port, then closes it before the request, so that nothing
    // is listening there and the connection is refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    const down = (await failure(http.request({ url: `http://127.0.0.1:${port}/` }))) as HttpError
    expect(down.message).toContain('network')
    // No status means no reply was received, which is how a caller tells this from a refused
    // request.
    expect(down.status).toBeUndefined()
  })

  it('upload resolves with a refused status too, so the caller can judge it', async () => {
    // The reply is labelled as JSON, yet its data stays text because upload switches axios's
    // parsing off.
    expect(await http.upload({ url: `${origin}/refuse`, file: new Blob(['x']), fileName: 'x' })).toEqual({
      status: 403,
      data: '{"msg":"no"}',
    })
  })
})
