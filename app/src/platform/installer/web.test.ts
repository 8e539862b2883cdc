// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createAxiosHttp } from '../http/web'
import { createWebInstaller, WEB_INSTALL_MESSAGE } from './web'
import type { PackageProgress } from './types'

/**
 * 200 KiB, that is 204800 bytes, each with the value 3.
 */
const PACKAGE = Buffer.alloc(200 * 1024, 3)
let server: Server
let origin = ''
/**
 * Overwritten by every request, so it holds the headers of the latest one; read it before another
 * download starts.
 */
let seen: IncomingHttpHeaders = {}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen = req.headers
    if (req.url === '/pkg/korvex-146.apk') {
      // The announced length gives the client a total from which to work out a percentage.
      res.setHeader('content-length', String(PACKAGE.length))
      res.end(PACKAGE)
    } else if (req.url === '/slow.apk') {
      // Replies after 400 ms, well beyond the 50 ms time-out the test sets, so the client gives up
      // first.
      setTimeout(() => res.end('late'), 400)
    } else {
      res.statusCode = 404
      res.end('missing')
    }
  })
  // Port 0 lets the system pick a free port, which is why the origin can only be read once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * Builds an installer with the real HTTP client but fake page objects, as the Node environment has
 * no document. Every createElement call returns the same link, so a test can inspect what install
 * set on it. No service worker container is passed, which the installer allows.
 */
function world() {
  const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() }
  const document = { createElement: vi.fn(() => link), body: { appendChild: vi.fn() } }
  const location = { href: `${origin}/pages/index/index`, reload: vi.fn() }
  const url = { createObjectURL: vi.fn(() => 'blob:pkg'), revokeObjectURL: vi.fn() }
  const installer = createWebInstaller({
    http: createAxiosHttp(),
    document: document as unknown as Document,
    location: location as unknown as Location,
    url,
  })
  return { installer, link, location, url }
}

describe('web installer', () => {
  it('downloads with headers and byte progress, names the package after its address', async () => {
    const { installer } = world()
    const reports: PackageProgress[] = []
    const result = await installer.download({
      url: `${origin}/pkg/korvex-146.apk`,
      headers: { Accept: '*/*', Authorization: 'acc' },
      onProgress: (p) => reports.push(p),
    })
    expect(result.statusCode).toBe(200)
    expect(result.file?.name).toBe('korvex-146.apk')
    expect(result.file?.blob?.size).toBe(PACKAGE.length)
    expect(seen.authorization).toBe('acc')
    // Only the last report is checked, because how many arrive depends on how the transfer is
    // split into chunks.
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: PACKAGE.length, totalBytesExpectedToWrite: PACKAGE.length })
  })

  it('a refused download resolves with its status; a missing reply rejects with "timeout"', async () => {
    const { installer } = world()
    // The 404 is an HttpError with a status, so it becomes a result without a file instead of a
    // rejection.
    expect(await installer.download({ url: `${origin}/gone.apk` })).toEqual({ statusCode: 404, file: null })
    await expect(installer.download({ url: `${origin}/slow.apk`, timeout: 50 })).rejects.toThrow(/timeout/)
  })

  it('install hands the file to the browser as a download and reports that it could not install', async () => {
    const { installer, link, url } = world()
    const blob = new Blob(['apk'])
    // The rejection is the normal ending here: install clicks the link first and throws
    // afterwards, so the checks below still find the download started.
    await expect(installer.install({ blob, name: 'korvex-146.apk' })).rejects.toThrow(WEB_INSTALL_MESSAGE)
    expect(url.createObjectURL).toHaveBeenCalledWith(blob)
    expect(link).toMatchObject({ href: 'blob:pkg', download: 'korvex-146.apk' })
    expect(link.click).toHaveBeenCalled()
    // The message must not read as a permission or storage problem.
    expect(WEB_INSTALL_MESSAGE).not.toMatch(/permission|space/)
  })

  // Relative addresses are read against the page, so the first case compares the test server with
  // itself. An empty base counts as "/", which is the page's origin again. The last address cannot
  // be parsed, and the answer is false instead of an exception.
  it.each([
    ['/downloads/a.apk', '/app-api', true],
    ['/downloads/a.apk', '', true],
    ['https://cdn.example.com/a.apk', '/app-api', false],
    ['https://cdn.example.com/a.apk', 'https://cdn.example.com/app-api', true],
    ['http://[bad', '/app-api', false],
  ])('sameOrigin(%s, %s) is %s', (url, base, same) => {
    expect(world().installer.sameOrigin(url, base)).toBe(same)
  })
})
