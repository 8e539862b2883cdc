/*
 * Publishes packages through the version service and the release command, then checks what the
 * database, the bucket and the HTTP routes make of them. The packages are small ZIP archives built
 * in memory. The groups depend on their order: the first one publishes 1.4.6, which the range
 * tests download and the refusals compare against, and later ones raise the newest version step by
 * step. Refusals are checked by comparing the stored folders and rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { isAndroidPackage, versionRepos, versionService, versionCodeOf, type NewRelease } from '../services/version.ts'
import { repositories } from '../repos/index.ts'
import { byteRange } from './oss.ts'
import { call, createTestApp, listenLoopback } from '../test/builders.ts'

// A release published into this server's bucket, offered by getUpgradeInfo and downloaded from /cdn/
// with its length and in ranges; and the releases an operator cannot publish by mistake.
let app: FastifyInstance
let origin: string

/** A ZIP archive of stored (uncompressed) files, the form of an Android package. */
function zipOf(files: Record<string, Buffer | string>): Buffer {
  // The file parts and the directory are gathered side by side, because the directory comes after
  // all the files and has to say where each one starts.
  const parts: Buffer[] = []
  const directory: Buffer[] = []
  let offset = 0
  for (const [fileName, content] of Object.entries(files)) {
    const name = Buffer.from(fileName)
    const data = Buffer.from(content)
    // The local header in front of each file. Fields not written stay 0, which for the compression
    // method means stored, so both size fields hold the same length.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc32(data), 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt32LE(crc32(data), 16)
    entry.writeUInt32LE(data.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(name.length, 28)
    // Where this file's local header begins. It must be written before the offset moves past the
    // file below.
    entry.writeUInt32LE(offset, 42)
    parts.push(local, name, data)
    directory.push(entry, name)
    offset += local.length + name.length + data.length
  }
  const dir = Buffer.concat(directory)
  // The closing record gives the number of entries twice, for this disk and in total, then the
  // size of the directory and its start. After the loop the offset is the length of all file
  // parts, which is where the directory begins.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, dir, end])
}

/** An Android package of exactly 3000 bytes. */
const manifest = Buffer.from([3, 0, 8, 0])
/**
 * The filler is 3000 less the size of the same archive with an empty classes.dex. That archive
 * takes 238 bytes, so 2762 are added, one for one because nothing is compressed. The values repeat
 * every 251 bytes, so a range cut at a slightly wrong place does not compare equal.
 */
const apk = zipOf({
  'AndroidManifest.xml': manifest,
  'classes.dex': Buffer.from(
    Array.from({ length: 3000 - zipOf({ 'AndroidManifest.xml': manifest, 'classes.dex': '' }).length }, (_, i) => i % 251),
  ),
})
/**
 * Lists files and folders under the release prefix, sorted because the order of a directory
 * listing is not fixed.
 */
const releaseFolders = () =>
  readdirSync(path.join(app.config.dataDir, 'objects'), { recursive: true })
    .map(String)
    .filter((f) => f.startsWith('release'))
    .sort()
/** What a refused release must leave as it was: the bucket's release folders and the rows. */
const stored = async () => [releaseFolders(), await app.db.selectFrom('app_version').select('version').orderBy('version').execute()]

beforeAll(async () => {
  app = await createTestApp()
  origin = await listenLoopback(app)
})
afterAll(() => app.close())

describe('publishing a release', () => {
  it('stores the package and offers it to older versions at its /cdn/ address', async () => {
    const { version, key } = await versionService(repositories(app.db, versionRepos)).publish(app.providers.objectStore, {
      name: '1.4.6',
      notes: '巡查记录支持草稿',
      fileName: 'korvex.apk',
      data: apk,
    })
    // The code comes from the digits of the name, and the key is made of that code and the file
    // name.
    expect([version, key]).toEqual([146, 'release/146/korvex.apk'])
    const res = await fetch(`${origin}/app-api/supervisor/version/getUpgradeInfo?version=145`, { headers: { 'tenant-id': '1' } })
    const body = (await res.json()) as {
      force: number
      data: { version: number; versionCode: string; verInfo: string; loadUrl: string; force: number }
    }
    // The outer force says whether there is something newer: 1 for a client at 145, 0 for one at
    // 146 below. The inner one belongs to the release itself.
    expect(body).toMatchObject({ force: 1, data: { version: 146, versionCode: '1.4.6', verInfo: '巡查记录支持草稿', force: 0 } })
    // the test app's public address stands for the origin
    expect(body.data.loadUrl).toBe(`${app.config.publicUrl}/cdn/release/146/korvex.apk`)

    // The offered address has the configured public host, where the test server does not listen,
    // so only its path is used.
    const served = await fetch(`${origin}${new URL(body.data.loadUrl).pathname}`)
    expect([
      served.status,
      served.headers.get('content-length'),
      served.headers.get('accept-ranges'),
      served.headers.get('content-disposition'),
    ]).toEqual([200, '3000', 'bytes', 'attachment'])
    expect(Buffer.from(await served.arrayBuffer())).toEqual(apk)
    const current = (await call(app, 'GET', '/supervisor/version/getUpgradeInfo', { query: { version: 146 } })) as unknown as {
      force: number
    }
    expect(current.force).toBe(0)
  })

  it('publishes a version once', async () => {
    // The file name differs from the first one, so it is the version code that clashes.
    await expect(
      versionService(repositories(app.db, versionRepos)).publish(app.providers.objectStore, {
        name: '1.4.6',
        fileName: 'again.apk',
        data: apk,
      }),
    ).rejects.toThrow('版本代码 146 已发布')
  })

  // A part with two digits gives no code; the error points to the option that sets one by hand.
  it.each([
    ['1.4.6', 146],
    ['2.0.0', 200],
    ['1.10.0', null],
  ] as const)('reads the version code of %s', (name, code) => {
    if (code === null) expect(() => versionCodeOf(name)).toThrow('--code')
    else expect(versionCodeOf(name)).toBe(code)
  })
})

describe('byte ranges of /cdn/', () => {
  // Both ends of a range count, so 0-99 is 100 bytes. A leading minus asks for the last bytes:
  // 3000 less 10 starts at 2990. An end past the file is cut back to 2999.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/3000', 0, 100],
    ['bytes=2900-', 206, 'bytes 2900-2999/3000', 2900, 100],
    ['bytes=-10', 206, 'bytes 2990-2999/3000', 2990, 10],
    ['bytes=2990-5000', 206, 'bytes 2990-2999/3000', 2990, 10],
  ])('%s is sent as %i with its part', async (range, status, contentRange, start, length) => {
    const res = await fetch(`${origin}/cdn/release/146/korvex.apk`, { headers: { range } })
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([
      status,
      contentRange,
      String(length),
    ])
    expect(Buffer.from(await res.arrayBuffer())).toEqual(apk.subarray(start, start + length))
  })

  it('refuses a range past the end with 416 and the size', async () => {
    // The last byte is number 2999, so 3000 is the first position with nothing to send.
    const res = await fetch(`${origin}/cdn/release/146/korvex.apk`, { headers: { range: 'bytes=3000-' } })
    expect([res.status, res.headers.get('content-range')]).toEqual([416, 'bytes */3000'])
  })

  // Null stands for no usable single range: no header, another unit, or several ranges at once.
  it.each([[undefined], ['items=0-1'], ['bytes=0-1,5-6']])('sends the whole object for the header %s', (header) => {
    expect(byteRange(header, 10)).toBeNull()
  })

  it('keeps a file of the bucket that no object or release names out of reach', async () => {
    // Put into the store directly, so the file exists but no row names it.
    await app.providers.objectStore.put('release/999/stray.apk', apk, 'application/octet-stream')
    expect((await fetch(`${origin}/cdn/release/999/stray.apk`)).status).toBe(404)
  })
})

describe('releases an operator cannot get wrong', () => {
  // Without changes this would be accepted, as 147 lies above the newest 146, so each refusal
  // below is due to its own change.
  const publish = (change: Partial<NewRelease>) =>
    versionService(repositories(app.db, versionRepos)).publish(app.providers.objectStore, {
      name: '1.4.7',
      fileName: 'korvex.apk',
      data: apk,
      ...change,
    })

  it('tells an Android package from other files', () => {
    // A manifest inside a folder does not count, and an empty file answers false instead of
    // throwing.
    expect(
      [apk, zipOf({ 'res/AndroidManifest.xml': 'x' }), Buffer.from('root:x:0:0:root:/root:/bin/bash\n'), Buffer.alloc(0)].map(
        isAndroidPackage,
      ),
    ).toEqual([true, false, false, false])
  })

  // 1e21 is a whole number to JavaScript, so only the upper bound stops it. The long name has 46
  // characters against a limit of 32.
  it.each([
    ['a version code of 1e21', { code: 1e21 }, '版本代码须为 1 到 2100000000 的整数'],
    ['a negative version code', { code: -5 }, '版本代码须为 1 到 2100000000 的整数'],
    ['a version name too long to keep', { name: `1.4.7-${'rc'.repeat(20)}`, code: 147 }, '版本号须为 1 到 32 个可见字符'],
    ['release notes too long to keep', { notes: '修'.repeat(2001) }, '更新说明最多 2000 个字'],
    [
      'a file that is no package (/etc/passwd)',
      { fileName: 'passwd', data: Buffer.from('root:x:0:0:root:/root:/bin/bash\n') },
      'passwd 不是安卓安装包',
    ],
    ['a ZIP without AndroidManifest.xml', { data: zipOf({ 'readme.txt': 'hello' }) }, '不是安卓安装包'],
    ['a version code below the newest', { name: '1.4.5' }, '版本代码 145 低于已发布的 146'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const before = await stored()
    await expect(publish(change)).rejects.toThrow(message)
    expect(await stored()).toEqual(before)
  })

  it('publishes another file or a lower code only when told to', async () => {
    // 145 lies below the newest 146 and passes only because of allowLower. After the next line the
    // newest is 148.
    expect((await publish({ name: '1.4.5', allowLower: true })).version).toBe(145)
    expect((await publish({ name: '1.4.8', fileName: 'notes.txt', data: Buffer.from('说明'), anyFile: true })).version).toBe(148)
  })

  it('neither offers nor counts a code past Android’s range stored before codes were checked', async () => {
    // This code lies above the limit of 2,100,000,000. If it counted as the newest, 149 would be
    // refused as lower, and if it were offered, the client at 148 would get it instead of 149.
    await app.db
      .insertInto('app_version')
      .values({ version: 2_147_483_647, version_name: '1e+21', ver_info: '', load_url: '', package_key: null, force: 0, create_time: 0 })
      .execute()
    try {
      expect((await publish({ name: '1.4.9' })).version).toBe(149)
      const offered = (await call(app, 'GET', '/supervisor/version/getUpgradeInfo', { query: { version: 148 } })) as unknown as {
        force: number
        data: { version: number }
      }
      expect([offered.force, offered.data.version]).toEqual([1, 149])
    } finally {
      // Removed even when a check fails, so the tests after this one do not find the row.
      await app.db.deleteFrom('app_version').where('version', '=', 2_147_483_647).execute()
    }
  })

  it('of two publications of one version at once, keeps one row and its package alone', async () => {
    // Either one may win, so the outcomes are sorted and the loser is looked up by its status.
    const outcomes = await Promise.allSettled(['a.apk', 'b.apk'].map((fileName) => publish({ name: '1.5.0', fileName })))
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toContain('版本代码 150 已发布')
    // One file in the folder: the losing publication leaves no package behind.
    expect(readdirSync(path.join(app.config.dataDir, 'objects', 'release', '150'))).toHaveLength(1)
  })
})

describe('npm run release', () => {
  const repoRoot = path.resolve(import.meta.dirname, '../../..')
  // Made while the tests are being collected and not in beforeAll, because the rows below already
  // contain its path.
  const scratch = mkdtempSync(path.join(tmpdir(), 'korvex-release-'))
  const apkFile = path.join(scratch, 'korvex.apk')
  writeFileSync(apkFile, apk)
  // Makes 170 the newest code, which the cases with 169 and the final test count on.
  beforeAll(() =>
    versionService(repositories(app.db, versionRepos)).publish(app.providers.objectStore, {
      name: '1.7.0',
      fileName: 'korvex.apk',
      data: apk,
    }),
  )
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))

  /** Runs the command against the test app's database and bucket. */
  const release = (args: string[], input = '') =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['scripts/release.ts', ...args], {
        cwd: repoRoot,
        env: { ...process.env, KORVEX_DATA_DIR: app.config.dataDir, KORVEX_DATABASE_URL: app.config.databaseUrl ?? '' },
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d: Buffer) => (stdout += d))
      child.stderr.on('data', (d: Buffer) => (stderr += d))
      // The close event comes after both output streams have ended, so no text is missing. The
      // status is null if a signal ended the process.
      child.on('close', (status) => resolve({ status, stdout, stderr }))
      // Input is ended in each run, so a command that asks a question gets its answer or the end
      // of input and does not wait for ever.
      child.stdin.end(input)
    })

  // each a process of its own: side by side
  it.concurrent.each([
    ['a code in exponent form', ['--code', '1e21'], '--code must be a whole number from 1 to 2100000000, not 1e21'],
    [
      'a negative code',
      ['--code', '-5'],
      "Option '--code' argument is ambiguous. Did you forget to specify the option argument for '--code'?",
    ],
    ['a negative code, written to be taken', ['--code=-5'], '--code must be a whole number from 1 to 2100000000, not -5'],
    ['a folder as the file', ['--file', scratch], `--file ${scratch} is not a file`],
    ['any readable file', ['--file', '/etc/passwd'], 'passwd 不是安卓安装包'],
    ['a code below the newest', ['--code', '169'], 'version code 169 is below the newest release 170'],
    ['a lower code not confirmed', ['--code', '169', '--allow-lower'], 'not confirmed'],
  ])(
    'refuses %s in one line and stores nothing',
    async (_case, args, message) => {
      // Comparing works although the cases run side by side, because each of them is a refusal and
      // none should change what is stored.
      const before = await stored()
      // The row's arguments come after the defaults, so a second --file replaces the first. The
      // word no answers the question that a lower code raises.
      const run = await release(['--version', '1.8.0', '--file', apkFile, ...args], 'no\n')
      expect(run.status).not.toBe(0)
      // one line (after the question, where one is asked), no stack
      const lines = run.stderr.trimEnd().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`release not published: ${message}`)
      expect(await stored()).toEqual(before)
    },
    60_000,
  )

  it('publishes a lower code once it is typed in again, and a proper release at once', async () => {
    // 1.6.9 gives 169, below 170, so the command asks, and typing the code itself confirms it.
    expect(await release(['--version', '1.6.9', '--file', apkFile, '--allow-lower'], '169\n')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('version code 169'),
    })
    // 180 is above the newest, so it is published with no input at all.
    expect(await release(['--version', '1.8.0', '--file', apkFile])).toMatchObject({
      status: 0,
      stdout: 'published 1.8.0 (version code 180, 3000 bytes) at /cdn/release/180/korvex.apk\n',
    })
  }, 60_000)
})
