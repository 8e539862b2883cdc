/*
 * Tests the bucket-backed file store, first alone and then inside a running app, against a
 * loopback HTTP server that plays the bucket. That server keeps bodies in `objects` and content
 * types in `types`, and refuses any request whose signature does not match `account`. The tests
 * read both maps directly to see what reached the bucket, and look in the app's data folder to see
 * that nothing landed there. The maps last for the whole file, so each test uses keys of its own.
 */
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestApp, makeTeam, seedPhotos, signUp } from '../test/builders.ts'
import type { AliyunOptions } from './aliyun.ts'
import { ossFileStore } from './ossFiles.ts'
import sharp from 'sharp'

// The bucket's side of finished files, against a stand-in that takes only requests signed as the SDK signs them.
const require = createRequire(import.meta.url)
/**
 * The function is loaded from inside the ali-oss package, so an upgrade that moves it breaks this
 * file at load time.
 */
const signUtils = require('ali-oss/lib/common/signUtils') as {
  _signatureForURL(secret: string, options: object, resource: string, expires: number): { Signature: string }
}

const account = {
  region: 'oss-cn-hangzhou',
  bucket: 'korvex-photos',
  accessKeyId: 'LTAI-test',
  accessKeySecret: 'main-secret',
  roleArn: '',
}
const objects = new Map<string, Buffer>()
const types = new Map<string, string | undefined>()
let standIn: Server
/**
 * Filled in by `beforeAll` once the port is known, so it may be read only inside test bodies, not
 * while the describe blocks are being collected.
 */
let options: AliyunOptions
const work = mkdtempSync(path.join(tmpdir(), 'korvex-oss-files-'))

beforeAll(async () => {
  standIn = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const key = decodeURIComponent(url.pathname.slice(1))
    // For a PUT the content type is part of what is signed: sending another type than the one
    // signed gives a 403.
    const signedFor = { method: req.method, ...(req.method === 'PUT' ? { 'Content-Type': req.headers['content-type'] } : {}) }
    const expected = signUtils._signatureForURL(
      account.accessKeySecret,
      signedFor,
      `/${account.bucket}/${key}`,
      Number(url.searchParams.get('Expires')),
    ).Signature
    // Checked before the method is looked at, so a refused PUT stores nothing and a refused HEAD
    // is told apart from a missing object.
    if (url.searchParams.get('Signature') !== expected) return void res.writeHead(403).end('SignatureDoesNotMatch')
    if (req.method === 'PUT') {
      const chunks: Buffer[] = []
      req
        .on('data', (c: Buffer) => chunks.push(c))
        .on('end', () => {
          // Stored only when the whole body has arrived, so a test never finds half an object
          // here.
          objects.set(key, Buffer.concat(chunks))
          types.set(key, req.headers['content-type'])
          res.writeHead(200).end()
        })
      // The reply is sent later from the `end` handler; going on would answer 404 for a new key.
      return
    }
    const body = objects.get(key)
    if (req.method === 'DELETE') {
      objects.delete(key)
      // Answers 204 whether or not the key was there, which lets the test remove the same object
      // twice.
      return void res.writeHead(204).end()
    }
    if (!body) return void res.writeHead(404).end('NoSuchKey')
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
    if (range) {
      const [start, end] = [Number(range[1]), Number(range[2])]
      // The range is inclusive while `subarray` excludes its end: bytes 10-29 give a length of 20
      // and `subarray(10, 30)`. The full length goes after the slash in `content-range`.
      return void res
        .writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 })
        .end(body.subarray(start, end + 1))
    }
    // A HEAD reply carries the length without a body.
    res.writeHead(200, { 'content-length': body.length }).end(req.method === 'HEAD' ? undefined : body)
  })
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  options = { ...account, ossEndpoint: `http://127.0.0.1:${(standIn.address() as { port: number }).port}` }
})
afterAll(async () => {
  await new Promise((resolve) => standIn.close(resolve))
  rmSync(work, { recursive: true, force: true })
})

describe('finished files in the bucket', () => {
  it('takes a file in, tells its size, serves it whole and in part, and deletes it', async () => {
    const store = ossFileStore(options)
    const file = path.join(work, 'report.zip')
    // The pattern repeats every 251 bytes, out of step with power-of-two chunk sizes: byte 256
    // holds 5, not 0, so a chunk put in the wrong place would show.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251))
    writeFileSync(file, bytes)
    expect(await store.adopt('exports/7-abc.zip', file)).toEqual({ size: bytes.length })
    expect(existsSync(file)).toBe(false)
    expect(objects.get('exports/7-abc.zip')).toEqual(bytes)
    expect(await store.size('exports/7-abc.zip')).toBe(bytes.length)

    const read = async (range?: { start: number; end: number }) => {
      const opened = (await store.open('exports/7-abc.zip', range))!
      const chunks: Buffer[] = []
      for await (const c of opened.stream) chunks.push(c as Buffer)
      return { size: opened.size, bytes: Buffer.concat(chunks) }
    }
    expect(await read()).toEqual({ size: bytes.length, bytes })
    // `size` stays that of the whole object, 70000, even when only 20 bytes are read.
    expect(await read({ start: 10, end: 29 })).toEqual({ size: bytes.length, bytes: bytes.subarray(10, 30) })

    await store.remove('exports/7-abc.zip')
    expect([await store.size('exports/7-abc.zip'), await store.exists('exports/7-abc.zip'), await store.open('exports/7-abc.zip')]).toEqual(
      [null, false, null],
    )
    await store.remove('exports/7-abc.zip')
  })

  it('fails loudly on a refused request, keeping the file', async () => {
    const store = ossFileStore({ ...options, accessKeySecret: 'wrong' })
    const file = path.join(work, 'kept.pdf')
    writeFileSync(file, 'pdf')
    await expect(store.adopt('exports/8.pdf', file)).rejects.toThrow('HTTP 403')
    expect(readFileSync(file, 'utf8')).toBe('pdf')
    // A refusal must reject and not give null, or a wrong key would look like an object that does
    // not exist.
    await expect(store.size('exports/8.pdf')).rejects.toThrow('HTTP 403')
  })
})

describe('an export kept in the bucket', () => {
  it('is written there, not into this server\u2019s folder, and downloaded from there', async () => {
    const app = await createTestApp({ providers: { exportFiles: ossFileStore(options) } })
    try {
      const boss = await signUp(app)
      const teamId = await makeTeam(app, boss.accessToken, '桶内导出')
      await seedPhotos(app, teamId, boss.memberId, 2)
      const started = await call(app, 'POST', '/supervisor/export/create', {
        token: boss.accessToken,
        body: { teamId, scope: 'team', format: 'xlsx', startDate: '2020-01-01', endDate: '2035-12-31' },
      })
      let job = started.data
      // The export runs after the create call has returned, so the job is polled: 300 rounds of
      // 100 ms are about 30 seconds of waiting, within the test's limit of 60.
      for (let i = 0; i < 300 && job.status !== 'done' && job.status !== 'failed'; i++) {
        await new Promise((r) => setTimeout(r, 100))
        job = (await call(app, 'GET', '/supervisor/export/get', { token: boss.accessToken, query: { id: job.id } })).data
      }
      expect(job.status, job.message).toBe('done')
      const key = (await app.db.selectFrom('export_job').select('object_key').where('id', '=', job.id).executeTakeFirstOrThrow())
        .object_key!
      // This is where the local store would have put the same key.
      expect(existsSync(path.join(app.config.dataDir, 'objects', key))).toBe(false)
      const res = await app.inject({
        method: 'GET',
        url: `/app-api/supervisor/export/download?id=${job.id}`,
        headers: { authorization: boss.accessToken },
      })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(objects.get(key))
      expect(Number(res.headers['content-length'])).toBe(objects.get(key)!.length)
    } finally {
      await app.close()
    }
  }, 60_000)

  it('holds the renditions of photos stored there, read from there, with their image types', async () => {
    const app = await createTestApp({ providers: { photoFiles: ossFileStore(options) } })
    try {
      const boss = await signUp(app)
      const teamId = await makeTeam(app, boss.accessToken, '桶内照片')
      const key = '2027-01-02/in-the-bucket.jpg'
      // Put straight into the map, as if uploaded earlier, so `types` has no entry for the
      // original. The picture is 2000 by 1000, which makes the expected renditions 320 by 160 and
      // 1600 by 800.
      objects.set(
        key,
        await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#3674f3' } })
          .jpeg()
          .toBuffer(),
      )
      // The seeded row must carry this key, as it is what ties the photo to the object in the
      // bucket.
      await seedPhotos(app, teamId, boss.memberId, 1, () => ({ object_key: key }))
      const photoId = (await app.db.selectFrom('photo').select('id').where('object_key', '=', key).executeTakeFirstOrThrow()).id
      const res = await call(app, 'GET', '/supervisor/photo/rendition', { token: boss.accessToken, query: { photoId, size: 'small' } })
      expect(res.data.url).toBe(`${app.config.publicUrl}/cdn/renditions/small/${key}.webp`)
      // Only the small size was asked for, yet the screen rendition is expected in the bucket as
      // well.
      for (const [rendition, type, size] of [
        [`renditions/small/${key}.webp`, 'image/webp', [320, 160]],
        [`renditions/screen/${key}.jpg`, 'image/jpeg', [1600, 800]],
      ] as const) {
        expect(types.get(rendition)).toBe(type)
        const meta = await sharp(objects.get(rendition)).metadata()
        expect([meta.width, meta.height]).toEqual(size)
      }
      expect(existsSync(path.join(app.config.dataDir, 'objects', 'renditions'))).toBe(false)
    } finally {
      await app.close()
    }
  })
})
