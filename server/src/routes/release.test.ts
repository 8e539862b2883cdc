/*
 * Publishes a package through the version service, then follows it over HTTP from the update check
 * to the download, whole and in parts. The tests share one app and depend on their order: the
 * first one publishes version 146, and both the duplicate check and the range requests need that
 * release to exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { versionService, versionCodeOf } from '../services/version.ts'
import { byteRange } from './oss.ts'
import { call, createTestApp, listenLoopback } from '../test/builders.ts'

// A release published into this server's bucket, offered by getUpgradeInfo and downloaded from /cdn/
// with its length and in ranges.
let app: FastifyInstance
let origin: string
/**
 * The bytes repeat only every 251 positions, so a slice cut at a slightly wrong offset differs
 * from the expected one: byte 2900 is 2900 % 251 = 139.
 */
const apk = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251))

beforeAll(async () => {
  app = await createTestApp()
  origin = await listenLoopback(app)
})
afterAll(() => app.close())

describe('publishing a release', () => {
  it('stores the package and offers it to older versions at its /cdn/ address', async () => {
    const { version, key } = await versionService(app.db).publish(app.providers.objectStore, { name: '1.4.6', notes: '巡查记录支持草稿', fileName: 'korvex.apk', data: apk })
    expect([version, key]).toEqual([146, 'release/146/korvex.apk'])
    // Asks as version 145, one below the release, the closest version that must still get the
    // offer.
    const res = await fetch(`${origin}/app-api/supervisor/version/getUpgradeInfo?version=145`, { headers: { 'tenant-id': '1' } })
    const body = await res.json() as { force: number; data: { version: number; versionCode: string; verInfo: string; loadUrl: string; force: number } }
    expect(body).toMatchObject({ force: 1, data: { version: 146, versionCode: '1.4.6', verInfo: '巡查记录支持草稿', force: 0 } })
    // the test app's public address stands for the origin
    expect(body.data.loadUrl).toBe(`${app.config.publicUrl}/cdn/release/146/korvex.apk`)

    // Only the path of the address is requested, because its host is the configured public one
    // while the server listens on the loopback origin.
    const served = await fetch(`${origin}${new URL(body.data.loadUrl).pathname}`)
    expect([served.status, served.headers.get('content-length'), served.headers.get('accept-ranges'), served.headers.get('content-disposition')])
      .toEqual([200, '3000', 'bytes', 'attachment'])
    expect(Buffer.from(await served.arrayBuffer())).toEqual(apk)
    const current = (await call(app, 'GET', '/supervisor/version/getUpgradeInfo', { query: { version: 146 } })) as unknown as { force: number }
    expect(current.force).toBe(0)
  })

  it('publishes a version once', async () => {
    // Needs 146 from the test above. The file name differs here, so it is the version code that
    // must be unique, not the stored key.
    await expect(versionService(app.db).publish(app.providers.objectStore, { name: '1.4.6', fileName: 'again.apk', data: apk })).rejects.toThrow('版本代码 146 已发布')
  })

  // The digits of the parts are joined: 1.4.6 gives 146. In 1.10.0 a part has two digits, and the
  // error then mentions --code.
  it.each([['1.4.6', 146], ['2.0.0', 200], ['1.10.0', null]] as const)('reads the version code of %s', (name, code) => {
    if (code === null) expect(() => versionCodeOf(name)).toThrow('--code')
    else expect(versionCodeOf(name)).toBe(code)
  })
})

describe('byte ranges of /cdn/', () => {
  // Both ends of a range are inclusive, so 0-99 is 100 bytes. "-10" means the last ten, and an end
  // of 5000 is cut back to 2999, the last byte.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/3000', 0, 100],
    ['bytes=2900-', 206, 'bytes 2900-2999/3000', 2900, 100],
    ['bytes=-10', 206, 'bytes 2990-2999/3000', 2990, 10],
    ['bytes=2990-5000', 206, 'bytes 2990-2999/3000', 2990, 10],
  ])('%s is sent as %i with its part', async (range, status, contentRange, start, length) => {
    const res = await fetch(`${origin}/cdn/release/146/korvex.apk`, { headers: { range } })
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([status, contentRange, String(length)])
    expect(Buffer.from(await res.arrayBuffer())).toEqual(apk.subarray(start, start + length))
  })

  it('refuses a range past the end with 416 and the size', async () => {
    const res = await fetch(`${origin}/cdn/release/146/korvex.apk`, { headers: { range: 'bytes=3000-' } })
    expect([res.status, res.headers.get('content-range')]).toEqual([416, 'bytes */3000'])
  })

  // Null means no partial answer: there is no header, the unit is not bytes, or several ranges are
  // asked for at once.
  it.each([[undefined], ['items=0-1'], ['bytes=0-1,5-6']])('sends the whole object for the header %s', (header) => {
    expect(byteRange(header, 10)).toBeNull()
  })

  it('keeps a file of the bucket that no object or release names out of reach', async () => {
    // Writes straight to the store and skips publish, so the bytes exist but no release points to
    // them.
    await app.providers.objectStore.put('release/999/stray.apk', apk, 'application/octet-stream')
    expect((await fetch(`${origin}/cdn/release/999/stray.apk`)).status).toBe(404)
  })
})
