/*
 * Drives photo exports end to end over a test app and checks the files they produce. The setup
 * signs up four users and registers three photos one after another; their codes, hashes and
 * storage keys collect in a shared array that later tests index by position. Most tests then
 * create an export, poll the job until it leaves the queue, download the result into a temporary
 * directory and inspect it with ExcelJS or command-line tools. The last blocks go below the
 * routes, claiming jobs in the database and halting, starting and sweeping the job runner. Tests
 * share one database, so some depend on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { createCanvas } from '@napi-rs/canvas'
import { addToTeam, call, createTestApp, makeTeam, seedPhotos, signUp, uploadObject, type SignedUp } from '../test/builders.ts'
import { sha256Hex } from '../shared-logic/crypto.ts'
import { NOT_A_MEMBER } from '../services/teams.ts'
import { INTERRUPTED, MAX_PER_MEMBER, MAX_PER_SERVER, notVisible } from '../services/exports.ts'
import { claimJob, insertJob } from '../repos/exports.ts'
import { MAX_EXPORT_PHOTOS } from '../../../shared/contracts/exports.ts'

// Exports through the real app: who may ask, and each format read back by the tools a recipient uses.

let app: FastifyInstance
/**
 * boss creates the main team, so acts as its admin; worker joins as a plain member; stranger owns
 * the other team; loner belongs to none.
 */
let boss: SignedUp, worker: SignedUp, stranger: SignedUp, loner: SignedUp
let teamId: number, otherTeam: number
/**
 * Created while the module loads, so each run has its own directory. Tests share it, which is why
 * each one passes a file name of its own to exported().
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvex-export-test-'))
/**
 * Filled by register() in call order, which is also capture order: 0 is boss's small photo with an
 * original, 1 boss's large one, 2 worker's. Adding a registration in between would shift the
 * indexes used below.
 */
const registered: { code: string; sha256: string; key: string }[] = []

/** A real JPEG (the PDF reads its header), distinct per seed. */
function photoJpeg(seed: number, width = 480, height = 360): Buffer {
  // The hue depends on the seed, so seeds 1, 2 and 3 give hues 97, 194 and 291, and therefore
  // different bytes and hashes. For a big seed the white box falls outside the canvas (seed 51
  // puts it at x = 1550 of 640), leaving the hue to tell the images apart.
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = `hsl(${(seed * 97) % 360}, 60%, 50%)`
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#fff'
  ctx.fillRect(20 + seed * 30, 40, 120, 80)
  return canvas.encodeSync('jpeg', 90)
}

/**
 * Numbers the uploads from 1, so registered[0] is x1.jpg. The number goes into both the object key
 * and the picture.
 */
let seq = 0
async function register(
  who: SignedUp,
  captureTime: string,
  body: Record<string, unknown> = {},
  withOriginal = false,
  size: [number, number] = [480, 360],
) {
  const n = ++seq
  const bytes = photoJpeg(n, ...size)
  const photoUrl = await uploadObject(app, who.accessToken, `2027-01-02/x${n}.jpg`, bytes)
  let original = {}
  if (withOriginal) {
    // The original gets another seed and size than the photo, so its hash cannot be mistaken for
    // the photo's.
    const raw = photoJpeg(n + 50, 640, 480)
    original = { originalUrl: await uploadObject(app, who.accessToken, `2027-01-02/x${n}-raw.jpg`, raw), originalSha256: sha256Hex(raw) }
  }
  // teamId is read here, at call time, so the team has to exist before the first register(). The
  // caller's body is spread last and can override any default field.
  const res = await call(app, 'POST', '/supervisor/photo/save', {
    token: who.accessToken,
    body: {
      teamId,
      photoUrl,
      captureTime,
      clockOffsetMs: 1200,
      clockCheckedAt: captureTime,
      sha256: sha256Hex(bytes),
      ...original,
      ...body,
    },
  })
  // A refusal comes back as a non-zero code and not as an exception, so it is turned into one
  // here; otherwise setup would carry on with a photo missing.
  if (res.code !== 0) throw new Error(res.msg)
  // The code is read back from the evidence row. Looking the photo up by object key also shows
  // that the key saved from the URL is the path it was uploaded to.
  const row = await app.db
    .selectFrom('photo as p')
    .innerJoin('photo_evidence as e', 'e.photo_id', 'p.id')
    .select(['e.code', 'p.sha256', 'p.object_key'])
    .where('p.object_key', '=', `2027-01-02/x${n}.jpg`)
    .executeTakeFirstOrThrow()
  registered.push({ code: row.code, sha256: row.sha256, key: row.object_key })
}

const create = (who: SignedUp, body: Record<string, unknown>) =>
  call(app, 'POST', '/supervisor/export/create', { token: who.accessToken, body })
/**
 * The range is the single day on which all three photos were taken. extra comes last, so a test
 * can add memberId or replace a date.
 */
const teamExport = (format: string, extra: Record<string, unknown> = {}) => ({
  teamId,
  scope: 'team',
  format,
  startDate: '2027-01-02',
  endDate: '2027-01-02',
  ...extra,
})

/**
 * Polls up to 600 times with 100 ms between, about a minute in all. Any status other than queued
 * or running ends the wait, failed included, so callers that need success must check the status
 * themselves.
 */
async function finished(who: SignedUp, id: number) {
  for (let i = 0; i < 600; i++) {
    const job = (await call(app, 'GET', '/supervisor/export/get', { token: who.accessToken, query: { id } })).data
    if (job.status !== 'queued' && job.status !== 'running') return job
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`export ${id} did not finish`)
}

/**
 * Returns the raw response without checking it, because some tests want the file and others the
 * JSON refusal. The token is sent as the bare header value, without a scheme word.
 */
async function download(who: SignedUp, id: number, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'GET',
    url: `/app-api/supervisor/export/download?id=${id}`,
    headers: { authorization: who.accessToken, ...headers },
  })
}

/** Runs an export to its end and returns the downloaded file's path. */
async function exported(who: SignedUp, body: Record<string, unknown>, name: string) {
  const started = await create(who, body)
  expect(started.code, started.msg).toBe(0)
  // The job's message is passed to expect below, so a failed export shows its own reason in the
  // test output. done must equal total, meaning that no photo was left uncounted.
  const job = await finished(who, started.data.id)
  expect(job, job.message).toMatchObject({ status: 'done', done: job.total })
  const res = await download(who, job.id)
  expect(res.statusCode).toBe(200)
  expect(Number(res.headers['content-length'])).toBe(job.size)
  const file = path.join(work, name)
  // rawPayload is the Buffer; the string form of the body would damage binary formats such as PDF
  // and ZIP.
  writeFileSync(file, res.rawPayload)
  return { file, job }
}

beforeAll(async () => {
  app = await createTestApp()
  ;[boss, worker, stranger, loner] = await Promise.all([
    signUp(app, { name: '王建国' }),
    signUp(app, { name: '李巡查' }),
    signUp(app, { name: '外人' }),
    signUp(app),
  ])
  // Teams come after the sign-ups because they need their owners' tokens, and before register(),
  // which reads teamId.
  teamId = await makeTeam(app, boss.accessToken, '滨江监理一队')
  otherTeam = await makeTeam(app, stranger.accessToken, '别的团队')
  await addToTeam(app, boss.accessToken, teamId, worker)
  // The only photo with a survey number and an original. The project and record tests find it by
  // that number, and the ZIP test expects its original beside it.
  await register(
    boss,
    '2027-01-02T09:15:30.000+08:00',
    { lat: 30.2741, lng: 120.1551, address: '浙江省杭州市滨江区江南大道 88 号', surveyNo: 'KC-2027-001', photoQuality: 'saver' },
    true,
  )
  // larger than a 12 MP phone photo: scaled down once for the PDF (smaller ones go in as they are)
  await register(boss, '2027-01-02T10:05:12.000+08:00', { address: '' }, false, [4800, 3600])
  // No survey number and no quality, and a different member: this is the one photo a plain
  // member's team export holds.
  await register(worker, '2027-01-02T14:40:00.000+08:00', { lat: 30.2, lng: 120.2, address: '杭州市西湖区文三路 1 号' })
}, 60_000)
afterAll(async () => {
  await app.close()
  rmSync(work, { recursive: true, force: true })
})

describe('who may export what', () => {
  // Users and bodies are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has set boss or teamId.
  it.each([
    ['a member of another team', () => stranger, () => teamExport('zip'), 403, NOT_A_MEMBER],
    ['a member of no team', () => loner, () => teamExport('pdf'), 403, NOT_A_MEMBER],
    [
      'a plain member asking for another member',
      () => worker,
      () => teamExport('xlsx', { memberId: boss.memberId }),
      403,
      '仅团队管理员可以导出其他成员的照片',
    ],
    ['another team\u2019s project', () => boss, () => ({ teamId, scope: 'project', format: 'pdf', projectId: 999 }), 404, '项目不存在'],
    ['another member\u2019s record', () => boss, () => ({ teamId, scope: 'record', format: 'pdf', recordId: 999 }), 404, '巡查记录不存在'],
    ['an end before the start', () => boss, () => teamExport('zip', { startDate: '2027-01-03' }), 400, '结束日期不能早于开始日期'],
  ])('refuses %s', async (_case, who, body, code, msg) => {
    expect(await create(who(), body())).toMatchObject({ code, msg })
  })

  it('gives a plain member only their own photos, and their jobs to no one else', async () => {
    const started = await create(worker, teamExport('xlsx'))
    // Worker asks for the whole team without a memberId and is not refused; the export is narrowed
    // to the one photo of the three that is theirs.
    expect(started.data.total).toBe(1)
    // Even the team's admin gets 404 for another member's job, the same code a stranger gets for
    // the download below.
    expect(await call(app, 'GET', '/supervisor/export/get', { token: boss.accessToken, query: { id: started.data.id } })).toMatchObject({
      code: 404,
    })
    expect((await download(stranger, started.data.id)).json()).toMatchObject({ code: 404 })
    // Waits for the job to end so that it does not hold one of worker's running slots in later
    // tests.
    await finished(worker, started.data.id)
  })

  it('refuses a cancelled account', async () => {
    const leaver = await signUp(app)
    await addToTeam(app, boss.accessToken, teamId, leaver)
    // The token was issued before the cancellation, so the 401 below shows that an existing token
    // stops working too.
    expect(
      await call(app, 'POST', '/member/user/cancel', { token: leaver.accessToken, body: { password: leaver.password } }),
    ).toMatchObject({ code: 0 })
    expect((await create(leaver, teamExport('zip'))).code).toBe(401)
  })

  it(`refuses more than ${MAX_EXPORT_PHOTOS} photos, naming the limit`, async () => {
    // One photo over the limit. They go into stranger's team, which leaves the main team at the
    // three photos other tests count on.
    await seedPhotos(app, otherTeam, stranger.memberId, MAX_EXPORT_PHOTOS + 1)
    const res = await create(stranger, { teamId: otherTeam, scope: 'team', format: 'zip', startDate: '2020-01-01', endDate: '2035-12-31' })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(`${MAX_EXPORT_PHOTOS} 张`)
    expect(res.msg).toContain('缩短日期范围')
  })
})

describe('a three-photo team export', () => {
  // A function, because registered is still empty when the describe body runs. Sorted, since it is
  // compared with codes read from pages as a set.
  const verifyUrls = () => registered.map((r) => `http://korvex.test/verify/${r.code}`).sort()

  it('PDF: the facts in Chinese, every code, a QR of each check page, page numbers', async () => {
    const { file } = await exported(boss, teamExport('pdf'), 'team.pdf')
    // The final '-' sends the text to stdout, and -layout keeps the printed arrangement so that a
    // label and its value stay on one line.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    for (const expected of [
      '滨江监理一队 照片报告',
      '王建国',
      '李巡查',
      '浙江省杭州市滨江区江南大道 88 号',
      '2027-01-02 09:15:30（服务器校对）',
      '30.274100, 120.155100',
      '地址：未记录',
      '照片质量：节省流量',
      '照片质量：未记录',
      'KC-2027-001',
      '第 1 页 / 共 4 页',
      'Asia/Shanghai',
      '核验链接：http://korvex.test/verify/',
    ]) {
      // Coordinates are printed with six decimals, so 30.2741 becomes 30.274100. The two "not
      // recorded" lines come from the photo with an empty address and from those saved without a
      // quality.
      expect(text).toContain(expected)
    }
    for (const r of registered) {
      expect(text).toContain(r.code)
      expect(text).toContain(r.sha256)
    }
    // The last three columns matched are embedded, subset and Unicode map. Without the first a
    // reader lacking the font could not show the Chinese text; without the last it could not be
    // copied or searched.
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/\+NotoSansCJK\S*\s.*\byes\s+yes\s+yes/)
    // the small photos as they were (DCT, not decoded again), the large one at print size
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /\bjpeg\b/.test(l))
      .map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'))
    // Columns 3 and 4 of the listing are width and height. The 4800x3600 photo comes out at a
    // third of its size per side, while the 480x360 ones are unchanged.
    expect(images).toEqual(['480x360', '1600x1200', '480x360'])
    execFileSync('pdftoppm', ['-r', '150', '-png', file, path.join(work, 'page')])
    const pages = readdirSync(work)
      .filter((f) => /^page-\d+\.png$/.test(f))
      .sort()
    // One opening page plus one page for each of the three photos.
    expect(pages).toHaveLength(4)
    // The opening page is skipped because the check-page codes are expected on the photo pages.
    // zbarimg exits with an error when it finds no code, which makes execFileSync throw and the
    // test fail.
    const decoded = pages
      .slice(1)
      .map((p) =>
        execFileSync('zbarimg', ['-q', '--raw', path.join(work, p)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
      )
    expect(decoded.sort()).toEqual(verifyUrls())
  }, 60_000)

  // This test alters stored renditions for good, so it has to follow the one above: after it, the
  // large photo prints at 1000x750 and no longer at 1600x1200.
  it('PDF: prints a photo’s screen rendition where there is one, the photo itself where its file is gone', async () => {
    // The queries below throw if a rendition row is missing, so the background work has to be done
    // first.
    await app.renditions.idle()
    const screenOf = async (key: string) =>
      (
        await app.db
          .selectFrom('photo_rendition as r')
          .innerJoin('photo as p', 'p.id', 'r.photo_id')
          .select('r.object_key')
          .where('p.object_key', '=', key)
          .where('r.size', '=', 'screen')
          .executeTakeFirstOrThrow()
      ).object_key
    // told apart by their sizes: the large photo's rendition swapped for one of its own size, the first one's file gone
    await app.providers.photoFiles.put(await screenOf(registered[1]!.key), photoJpeg(99, 1000, 750), 'image/jpeg')
    // Only the file is removed; the database row still points to it, so the export meets a
    // rendition it cannot read and has to fall back.
    await app.providers.photoFiles.remove(await screenOf(registered[0]!.key))
    const { file } = await exported(boss, teamExport('pdf'), 'screen.pdf')
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /\bjpeg\b/.test(l))
      .map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'))
    // First, the photo itself in place of its lost rendition; second, the swapped-in rendition,
    // which shows that the 4800x3600 file was not used; third, the untouched photo.
    expect(images).toEqual(['480x360', '1000x750', '480x360'])
  }, 60_000)

  it('sheet: dates as dates, numbers as numbers, links as hyperlinks, a frozen and filtered header', async () => {
    const { file } = await exported(boss, teamExport('xlsx'), 'team.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.getWorksheet('照片')!
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    expect(sheet.autoFilter).toBeTruthy()
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty. The slice drops that gap
    // and col() adds the 1 back, so the first heading is column 1. An unknown heading gives 0,
    // which is no column.
    const header = (sheet.getRow(1).values as unknown[]).slice(1)
    const col = (name: string) => header.indexOf(name) + 1
    // One header row and three photos, so registered[i] sits in row i + 2.
    expect(sheet.rowCount).toBe(4)
    const first = sheet.getRow(2)
    // the wall-clock time in the server's zone, as the report shows it
    expect(first.getCell(col('拍摄时间')).value).toEqual(new Date(Date.UTC(2027, 0, 2, 9, 15, 30)))
    expect(first.getCell(col('拍摄时间')).numFmt).toBe('yyyy-mm-dd hh:mm:ss')
    expect(first.getCell(col('纬度')).value).toBe(30.2741)
    expect(first.getCell(col('地址')).value).toBe('浙江省杭州市滨江区江南大道 88 号')
    expect(first.getCell(col('核验链接')).value).toEqual({
      text: `http://korvex.test/verify/${registered[0].code}`,
      hyperlink: `http://korvex.test/verify/${registered[0].code}`,
    })
    expect(first.getCell(col('照片地址')).hyperlink).toBe(`http://korvex.test/cdn/${registered[0].key}`)
    // The second photo was saved without a position, so its cell is blank; a 0 would be a real
    // latitude on the equator.
    expect(sheet.getRow(3).getCell(col('纬度')).value).toBeNull()
    expect(sheet.getRow(4).getCell(col('成员')).value).toBe('李巡查')
    expect([2, 3].map((r) => sheet.getRow(r).getCell(col('照片质量')).value)).toEqual(['节省流量', null])
  }, 60_000)

  it('ZIP: files by day, originals beside, a manifest that sha256sum checks and that holds the registered hashes', async () => {
    const { file } = await exported(boss, teamExport('zip'), 'team.zip')
    const out = path.join(work, 'unzipped')
    execFileSync('unzip', ['-q', file, '-d', out])
    // sha256sum also exits non-zero on a mismatch or a missing file, which already makes
    // execFileSync throw; the match on FAILED is a second check.
    expect(execFileSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: out, encoding: 'utf8' })).not.toMatch(/FAILED/)
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8'))
    const photos = manifest.files.filter((f: { original: boolean }) => !f.original)
    // Names are built from the capture day, the local time and the code: 09:15:30 on 2 January
    // gives 20270102_091530_ followed by the code, inside the folder 2027-01-02.
    expect(photos.map((f: { file: string }) => f.file)).toEqual(
      registered.map((r, i) => `2027-01-02/20270102_${['091530', '100512', '144000'][i]}_${r.code}.jpg`),
    )
    expect(photos.map((f: { sha256: string }) => f.sha256)).toEqual(registered.map((r) => r.sha256))
    // A quality that was not recorded is an empty string in the manifest, where the sheet has a
    // blank cell.
    expect(photos.map((f: { photoQuality: string }) => f.photoQuality)).toEqual(['节省流量', '', ''])
    expect(
      photos.every(
        (f: { matchesRegistered: boolean; verifyUrl: string }, i: number) =>
          f.matchesRegistered && f.verifyUrl === `http://korvex.test/verify/${registered[i].code}`,
      ),
    ).toBe(true)
    expect(manifest.files.filter((f: { original: boolean }) => f.original).map((f: { file: string }) => f.file)).toEqual([
      `originals/2027-01-02/20270102_091530_${registered[0].code}_original.jpg`,
    ])
    const csv = readFileSync(path.join(out, 'manifest.csv'), 'utf8').trim().split('\n')
    // A header line and four files: three photos and the one original.
    expect(csv).toHaveLength(5)
    expect(csv[1]).toContain(registered[0].sha256)
    // each photo's receipt beside it, named in the manifest, summed, and checked by `npm run verify` offline
    expect(photos.map((f: { receipt: string }) => f.receipt)).toEqual(
      photos.map((f: { file: string }) => f.file.replace(/\.jpg$/, '.receipt.json')),
    )
    // Two spaces between hash and name is the format sha256sum -c reads, and the newline makes
    // sure the whole name matches.
    expect(readFileSync(path.join(out, 'SHA256SUMS'), 'utf8')).toContain(`  ${photos[0].receipt}\n`)
    // The published receipt keys are saved into the unpacked folder, which is the working
    // directory of the verify script run below.
    writeFileSync(
      path.join(out, 'korvex-receipt-keys.json'),
      (await app.inject({ method: 'GET', url: '/.well-known/korvex-receipt-keys.json' })).body,
    )
    // Three levels up from this directory is the repository root, where the script and the tsx
    // binary are found.
    const root = path.resolve(import.meta.dirname, '../../..')
    // Only PATH is passed on, so the script cannot lean on settings from the test's own
    // environment.
    const line = execFileSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'scripts/verify.ts'), photos[1].file], {
      cwd: out,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
    })
    expect(line).toMatch(
      new RegExp(`^OK: ${path.basename(photos[1].file)} is the photo registered under code ${registered[1].code} \\(team 滨江监理一队\\)`),
    )
  }, 60_000)

  it('serves a byte range of the finished file', async () => {
    const started = await create(boss, teamExport('zip'))
    const job = await finished(boss, started.data.id)
    const whole = (await download(boss, job.id)).rawPayload
    const part = await download(boss, job.id, { range: 'bytes=10-29' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-29/${job.size}`)
    // Both ends of an HTTP range are inclusive while subarray leaves its end out: bytes 10-29 are
    // 20 bytes, the same as subarray(10, 30).
    expect(part.rawPayload).toEqual(whole.subarray(10, 30))
  }, 60_000)
})

describe('a project and a record', () => {
  let projectId: number, recordId: number
  // Runs after the outer beforeAll, so boss is signed up. The community, unit and file rows come
  // first because the project refers to their ids.
  beforeAll(async () => {
    const [community] = await app.db
      .insertInto('community')
      .values([{ name: '江南花园', sort: 0 }])
      .returning('id')
      .execute()
    const [unit] = await app.db
      .insertInto('construct_unit')
      .values([{ unit_name: '甲公司', sort: 0 }])
      .returning('id')
      .execute()
    const [file] = await app.db
      .insertInto('project_file')
      .values([
        {
          uploader_id: boss.memberId,
          file_name: '施工图纸.pdf',
          file_size: 10,
          file_url: 'http://korvex.test/cdn/f.pdf',
          create_time: Date.now(),
        },
      ])
      .returning('id')
      .execute()
    const saved = await call<number>(app, 'POST', '/supervisor/project/save', {
      token: boss.accessToken,
      body: {
        name: '江南大道外立面整治',
        surveyNo: 'KC-2027-001',
        communityId: community.id,
        maintainItem: '外立面',
        maintainArea: '1号楼',
        remark: '',
        reportReleased: 0,
        reportSubmitted: 0,
        checked: 0,
        fileIds: [file.id],
        constructUnitIds: [unit.id],
      },
    })
    expect(saved.code, saved.msg).toBe(0)
    projectId = saved.data
    // written on the day of the first photo, which is the one of this survey number
    const time = Date.parse('2027-01-02T16:00:00+08:00')
    // Inserted directly and not through the save route, so that its time can be set to the day of
    // the first photo.
    const [record] = await app.db
      .insertInto('inspection_record')
      .values([
        {
          member_id: boss.memberId,
          survey_no: 'KC-2027-001',
          construct_situation: '脚手架搭设规范',
          problem_solve: '已整改',
          remark: '复查通过',
          lat: 30.27,
          lng: 120.15,
          address: '滨江区',
          record_date: '2027-01-02 16:00',
          create_time: time,
        },
      ])
      .returning('id')
      .execute()
    recordId = record.id
  })

  it('PDF: the project facts, its files, the record with its photo', async () => {
    const { file, job } = await exported(boss, { teamId, scope: 'project', format: 'pdf', projectId }, 'project.pdf')
    // Only the first photo carries the project's survey number; the other two in the team must
    // stay out.
    expect(job.total).toBe(1)
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
    for (const expected of [
      '江南大道外立面整治 项目报告',
      '江南花园',
      '施工图纸.pdf',
      '巡查记录 KC-2027-001',
      '脚手架搭设规范',
      '已整改',
      '复查通过',
      registered[0].code,
    ])
      expect(text).toContain(expected)
  }, 60_000)

  it('sheet of one record: its row with the photo count as a number', async () => {
    const { file } = await exported(boss, { teamId, scope: 'record', format: 'xlsx', recordId }, 'record.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const records = book.getWorksheet('巡查记录')!
    // Cells are addressed by position here: 1 is the record id, 3 its time, 10 the photo count
    // and, on the photo sheet, 14 the code. Moving a column in the export means changing these
    // numbers.
    expect(records.getRow(2).getCell(1).value).toBe(recordId)
    expect(records.getRow(2).getCell(10).value).toBe(1)
    expect(records.getRow(2).getCell(3).value).toEqual(new Date(Date.UTC(2027, 0, 2, 16, 0, 0)))
    expect(book.getWorksheet('照片')!.getRow(2).getCell(14).value).toBe(registered[0].code)
  }, 60_000)

  it('a record that holds photos exports those, whatever their survey number or day', async () => {
    // Neither of these two photos has the survey number, and one is another member's. Choosing by
    // number would have brought in registered[0] instead.
    const held = [registered[2].code, registered[1].code]
    const saved = await call<number>(app, 'POST', '/supervisor/record/save', {
      token: boss.accessToken,
      body: { surveyNo: 'KC-2027-001', constructSituation: '复查外墙', photoCodes: held },
    })
    expect(saved.code, saved.msg).toBe(0)
    const { file } = await exported(boss, { teamId, scope: 'record', format: 'xlsx', recordId: saved.data }, 'held.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    expect(book.getWorksheet('巡查记录')!.getRow(2).getCell(10).value).toBe(2)
    const sheet = book.getWorksheet('照片')!
    // Both sides are sorted, so the test fixes which photos are exported but not their order.
    expect([2, 3].map((row) => sheet.getRow(row).getCell(14).value).sort()).toEqual([...held].sort())
  }, 60_000)

  it('refuses a record to a member who did not write it', async () => {
    // Worker belongs to the team, yet gets the same 404 and message as for a record that does not
    // exist, so the answer does not reveal that there is one.
    expect(await create(worker, { teamId, scope: 'record', format: 'zip', recordId })).toMatchObject({ code: 404, msg: '巡查记录不存在' })
  })
})

describe('a selection of photos', () => {
  // Ordered by id, which for the main team is the order of registration, so the id at position i
  // belongs to registered[i]. This holds as long as no test adds photos to that team.
  const photoIds = async (team: number) =>
    (await app.db.selectFrom('photo').select('id').where('team_id', '=', team).orderBy('id').execute()).map((p) => p.id)
  const selection = (ids: number[], team = teamId) => ({ teamId: team, scope: 'selection', format: 'xlsx', photoIds: ids })
  // Gives the other team a photo even when this block is run on its own; the table below needs one
  // to name.
  beforeAll(() => seedPhotos(app, otherTeam, stranger.memberId, 1))

  it('exports exactly the chosen photos of the team', async () => {
    const [first, , third] = await photoIds(teamId)
    // Asked for as third, then first, but the rows checked below come out as first, then third:
    // the order of the request is not kept.
    const { file, job } = await exported(boss, selection([third, first]), 'selection.xlsx')
    expect(job.total).toBe(2)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.getWorksheet('照片')!
    // values is not sliced here, so with its empty index 0 the result of indexOf is already the
    // column number.
    const code = (sheet.getRow(1).values as unknown[]).indexOf('防伪码')
    expect([2, 3].map((r) => sheet.getRow(r).getCell(code).value)).toEqual([registered[0].code, registered[2].code])
  }, 60_000)

  // notVisible() takes the number of photos the asker may not see: 2 of the 3 for worker, 1 for a
  // foreign or unknown id, and all 3 when stranger names them under their own team. Not belonging
  // to the named team is answered before any photo is counted.
  it.each([
    // a plain member sees only their own photos, as in the gallery
    ['another member\u2019s photo to a plain member', () => worker, async () => selection(await photoIds(teamId)), 403, notVisible(2)],
    [
      'a photo of another team, named under this one',
      () => boss,
      async () => selection([(await photoIds(teamId))[0], ...(await photoIds(otherTeam)).slice(0, 1)]),
      403,
      notVisible(1),
    ],
    ['a photo that does not exist', () => boss, async () => selection([987654321]), 403, notVisible(1)],
    [
      'this team\u2019s photos to a member of another team',
      () => stranger,
      async () => selection(await photoIds(teamId)),
      403,
      NOT_A_MEMBER,
    ],
    [
      'the team\u2019s photos under the asker\u2019s own team',
      () => stranger,
      async () => selection(await photoIds(teamId), otherTeam),
      403,
      notVisible(3),
    ],
  ])('refuses %s, whole', async (_case, who, body, code, msg) => {
    // The job count before and after must be equal: one photo out of reach refuses the entire
    // request, with no job made for the visible rest.
    const before = await app.db
      .selectFrom('export_job')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(await create(who(), await body())).toMatchObject({ code, msg })
    const after = await app.db
      .selectFrom('export_job')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses an empty selection', async () => {
    expect((await create(boss, selection([]))).code).toBe(400)
  })

  it('gives the check pages of the chosen photos, under the same rules', async () => {
    const ids = await photoIds(teamId)
    const links = await call(app, 'POST', '/supervisor/export/verify-links', {
      token: boss.accessToken,
      body: { teamId, photoIds: [ids[2], ids[0]] },
    })
    // Requested as third, then first, and returned the other way round, as in the export itself.
    expect(links.data).toEqual(
      [0, 2].map((i) => ({ photoId: ids[i], code: registered[i].code, verifyUrl: `http://korvex.test/verify/${registered[i].code}` })),
    )
    expect(
      await call(app, 'POST', '/supervisor/export/verify-links', { token: worker.accessToken, body: { teamId, photoIds: ids } }),
    ).toMatchObject({ code: 403, msg: notVisible(2) })
  })
})

describe('the per-member limit across servers', () => {
  it(`lets only ${MAX_PER_MEMBER} of many simultaneous claims for one member run`, async () => {
    // A new member has no jobs from other tests, so both slots are free at the start.
    const member = await signUp(app)
    await addToTeam(app, boss.accessToken, teamId, member)
    // The rows are inserted directly, without the create route, so that the claims below are made
    // by the test itself.
    const jobs = await Promise.all(
      Array.from({ length: 8 }, async () => ({
        id: await insertJob(app.db, {
          member_id: member.memberId,
          team_id: teamId,
          scope: 'team',
          format: 'xlsx',
          params: '{}',
          status: 'queued',
          create_time: Date.now(),
        }),
        member_id: member.memberId,
      })),
    )
    // as eight servers would, each claiming one job at the same moment
    const outcomes = await Promise.all(jobs.map((job, i) => claimJob(app.db, job, MAX_PER_MEMBER, `server-${i}`, Date.now())))
    // With a limit of 2, two of the eight claims win and six are told the member is full. Which
    // ones win is left open, because they race.
    expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(MAX_PER_MEMBER)
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(8 - MAX_PER_MEMBER)
    const running = await app.db
      .selectFrom('export_job')
      .select('run_slot')
      .where('member_id', '=', member.memberId)
      .where('status', '=', 'running')
      .orderBy('run_slot')
      .execute()
    // The winners hold different slot numbers, counted from 0. The list is written out for a limit
    // of 2 and has to change with MAX_PER_MEMBER.
    expect(running.map((r) => r.run_slot)).toEqual([0, 1])
    // a slot comes free when its job ends, and a job claimed already stays another's
    await app.db
      .updateTable('export_job')
      .set({ status: 'failed' })
      .where('member_id', '=', member.memberId)
      .where('run_slot', '=', 0)
      .execute()
    const waiting = jobs.filter((_, i) => outcomes[i] === 'full')
    // Slot 0 was released just above by ending its job, so one waiting job can now get in.
    expect(await claimJob(app.db, waiting[0], MAX_PER_MEMBER, 'server-x', Date.now())).toBe('claimed')
    // Both slots are in use again by now, yet the answer is 'taken' and not 'full': a job that is
    // already claimed is reported as such first.
    expect(await claimJob(app.db, waiting[0], MAX_PER_MEMBER, 'server-y', Date.now())).toBe('taken')
    // Ends the jobs still queued or running, so they are not left over for the tests that follow.
    await app.db.updateTable('export_job').set({ status: 'failed' }).where('member_id', '=', member.memberId).execute()
  })
})

describe('restarts and expiry', () => {
  it(`runs at most ${MAX_PER_MEMBER} of a member's exports and ${MAX_PER_SERVER} in all; the rest wait, then run`, async () => {
    const third = await signUp(app)
    await addToTeam(app, boss.accessToken, teamId, third)
    const ids: number[] = []
    // Created one at a time, so ids rise in this order and the sorted statuses below line up with
    // the list of users.
    for (const who of [boss, boss, boss, worker, worker, third]) ids.push((await create(who, teamExport('xlsx'))).data.id)
    const statuses = await app.db.selectFrom('export_job').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute()
    // Boss's third job waits for the member limit of 2. The last user has nothing running but
    // waits too, because four jobs already run on the server. Changing either limit means changing
    // this list.
    expect(statuses.map((j) => j.status)).toEqual(['running', 'running', 'queued', 'running', 'running', 'queued'])
    for (const [i, who] of [boss, boss, boss, worker, worker, third].entries()) expect((await finished(who, ids[i])).status).toBe('done')
  }, 60_000)

  it('a job interrupted by a restart is failed with a message and leaves no temporary file', async () => {
    // big enough to be still writing when the server goes down
    const big = Buffer.alloc(1024 * 1024, 7)
    const url = await uploadObject(app, stranger.accessToken, 'big/one.jpg', big)
    const team = await makeTeam(app, stranger.accessToken, '大队')
    // All 600 photos point to the same 1 MiB object, so the export has about 600 MiB to read and
    // write from a single upload.
    await seedPhotos(app, team, stranger.memberId, 600, () => ({ object_key: 'big/one.jpg', photo_url: url }))
    const started = await create(stranger, { teamId: team, scope: 'team', format: 'zip', startDate: '2020-01-01', endDate: '2035-12-31' })
    const temp = path.join(app.exportJobs.tmpDir, `${started.data.id}.zip`)
    // Waits up to about 5 seconds for the temporary file to hold some bytes, so that the halt
    // falls in the middle of writing.
    for (let i = 0; i < 500 && !(existsSync(temp) && statSync(temp).size > 0); i++) await new Promise((r) => setTimeout(r, 10))
    expect(existsSync(temp)).toBe(true)
    // Halting leaves the row at running, the state in which a restarted server finds an
    // interrupted job.
    await app.exportJobs.halt()
    expect(
      (await call(app, 'GET', '/supervisor/export/get', { token: stranger.accessToken, query: { id: started.data.id } })).data.status,
    ).toBe('running')

    // Once start() resolves, the old job is already marked failed and its partial file is gone, so
    // there is no polling here.
    await app.exportJobs.start()
    const job = (await call(app, 'GET', '/supervisor/export/get', { token: stranger.accessToken, query: { id: started.data.id } })).data
    expect(job).toMatchObject({ status: 'failed', message: INTERRUPTED })
    expect(existsSync(temp)).toBe(false)
  }, 60_000)

  it('deletes a finished file after a day', async () => {
    const started = await create(boss, teamExport('xlsx'))
    const job = await finished(boss, started.data.id)
    const row = await app.db.selectFrom('export_job').select('object_key').where('id', '=', job.id).executeTakeFirstOrThrow()
    expect(await app.providers.objectStore.exists(row.object_key!)).toBe(true)
    // The sweep takes the current time as an argument, so a day can pass without waiting:
    // 86,400,000 ms and one more puts the job just over the limit.
    await app.exportJobs.sweep(Date.now() + 24 * 3600 * 1000 + 1)
    expect(await app.providers.objectStore.exists(row.object_key!)).toBe(false)
    // The job is still known after its file is deleted, so its owner gets 410 and not the 404
    // given for someone else's job.
    expect((await download(boss, job.id)).json()).toMatchObject({ code: 410 })
  }, 60_000)
})
