/*
 * Checks exporting end to end: what is chosen in the app must come out as a ZIP, PDF or Excel file
 * with as many photos. Setup builds one team whose eight photos differ by day and survey number,
 * which fixes the counts to expect: five for yesterday, two for the project and for the record,
 * four for the selection. Each test opens a page signed in as the lead, brings up the export sheet
 * and hands it to runExport, which returns the saved file for reading back. The tests share the
 * server, the browser and this team, so another photo in setup changes the expected numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { Browser, Locator, Page } from 'playwright-core'
import { appReady, joinTeam, launchBrowser, openApp, repoRoot, startServer, type AppPage, type RunningServer } from './harness.ts'
import { addUploadedPhoto, apiCaller, signUpWithTeam, tinyJpeg } from '../app/test-support/backend.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { syncDayCounts } from '../server/src/repos/photoDays.ts'
import { wallClock } from '../server/src/services/time.ts'

// Exports from the app in Chromium against the real server: the gallery's range, a project, a
// record and a selection, each watched to its end and downloaded, the file read back.
const SHOTS = process.env.KORVEX_SHOTS ?? join(repoRoot, '.tmp/screenshots/export')
const DIST = process.env.KORVEX_E2E_APP_DIST ?? join(repoRoot, 'app/dist')
const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'

let server: RunningServer
let browser: Browser
let call: ReturnType<typeof apiCaller>
let teamId: number
let lead: { token: string; mobile: string }
let projectId: number
let recordId: number
/**
 * Filled by open() and emptied nowhere else than in afterAll, so a test that fails halfway still
 * has its context closed.
 */
const opened: AppPage[] = []
/**
 * Made when the module loads, before any hook runs; downloads and the unpacked ZIP land here, and
 * afterAll removes the whole directory.
 */
const work = mkdtempSync(join(tmpdir(), 'korvex-export-e2e-'))

/** Uploads a real JPEG as the app does and registers it under the survey number, with its hash. */
async function addPhoto(surveyNo: string): Promise<void> {
  const bytes = await tinyJpeg()
  // The hash is taken over the very bytes uploaded below; each call draws its own bytes, so it
  // can't be computed once for all photos.
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  await addUploadedPhoto(server.baseUrl, lead.token, { teamId, surveyNo, address: '杭州市西湖区', lat: 30.27, lng: 120.15, sha256 }, bytes)
}

/** Moves the first `count` photos to yesterday, as if taken then, and has the day counts made again. */
async function moveToYesterday(count: number): Promise<void> {
  // The server is running on this same data directory, hence besideServer. The connection is used
  // for this one change and destroyed in the finally block, even if an update throws.
  const db = await openDatabase({ ...loadConfig({ KORVEX_DATA_DIR: server.dataDir }) }, { besideServer: true })
  const clock = wallClock(ZONE)
  try {
    // Ordering by id makes "first" mean first uploaded, as setup awaits each upload before the
    // next. With a count of 5 this takes five of the six EX-0 photos, leaving one EX-0 and both
    // EX-1 for today.
    const photos = await db
      .selectFrom('photo')
      .select(['id', 'create_time'])
      .where('team_id', '=', teamId)
      .orderBy('id')
      .limit(count)
      .execute()
    for (const p of photos) {
      // The time, the date text and the day are all derived from this one shifted value, so the
      // three columns can't disagree about which day the photo belongs to.
      const time = Number(p.create_time) - DAY
      await db
        .updateTable('photo')
        .set({ create_time: time, create_date: clock.dateTime(time), day: clock.day(time) })
        .where('id', '=', p.id)
        .execute()
    }
    // The rows were changed directly in the database, so the day counts have to follow. The stored
    // zone entry is removed first, then the sync runs with the zone the server was started with.
    await db.deleteFrom('system_setting').where('name', '=', 'photo_day_zone').execute()
    await syncDayCounts(db, ZONE, wallClock(ZONE))
  } finally {
    await db.destroy()
  }
}

// The order matters: photos need the team, the move needs all eight uploads, and the project and
// record refer to a survey number that already has photos.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // The server gets the same zone that open() gives the browser and pickDay uses, so "yesterday"
  // names one calendar day everywhere, whatever zone the machine runs in.
  server = await startServer({ env: { KORVEX_APP_DIST: DIST, KORVEX_RATE_LIMIT: '0', KORVEX_TIME_ZONE: ZONE } })
  browser = await launchBrowser()
  call = apiCaller(server.baseUrl)
  const c = await signUpWithTeam(server.baseUrl, '孙队')
  teamId = Number(c.teamId)
  lead = { token: c.member.accessToken, mobile: c.member.mobile }
  const mate = await signUpWithTeam(server.baseUrl, '周工')
  await joinTeam(server.baseUrl, lead.token, teamId, { mobile: mate.member.mobile, token: mate.member.accessToken })
  // 8 photos: the first 5 yesterday, 3 today, of which the last 2 under the project's survey number
  for (const surveyNo of ['EX-0', 'EX-0', 'EX-0', 'EX-0', 'EX-0', 'EX-0', 'EX-1', 'EX-1']) await addPhoto(surveyNo)
  await moveToYesterday(5)
  const community = (await call<{ id: number }[]>('GET', '/supervisor/community/list', lead.token)).data[0].id
  const unit = (await call<{ id: number }[]>('GET', '/supervisor/construct/list', lead.token)).data[0].id
  const project = await call<number>('POST', '/supervisor/project/save', lead.token, {
    name: '东区屋面防水',
    surveyNo: 'EX-1',
    communityId: community,
    maintainItem: '屋面',
    maintainArea: '3号楼',
    remark: '',
    reportReleased: 0,
    reportSubmitted: 0,
    checked: 0,
    constructUnitIds: [unit],
  })
  // A refusal arrives as a code in the answer's body. Throwing its message here stops setup at the
  // cause instead of letting a test open a page with a useless id.
  if (project.code !== 0) throw new Error(project.msg)
  projectId = project.data
  const record = await call<number>('POST', '/supervisor/record/save', lead.token, {
    surveyNo: 'EX-1',
    constructSituation: '防水卷材铺设',
    problemSolve: '',
    remark: '',
    lat: null,
    lng: null,
    address: '',
    result: 1,
  })
  if (record.code !== 0) throw new Error(record.msg)
  // The id is read from the list, filtered by survey number. Setup saves a single record under
  // EX-1, so the first entry is that one.
  recordId = (
    await call<{ list: { id: number }[] }>('GET', '/supervisor/record/listPage', lead.token, undefined, {
      pageNo: 1,
      pageSize: 10,
      surveyNo: 'EX-1',
    })
  ).data.list[0].id
}, 120_000)

afterAll(async () => {
  // A context that fails to close is ignored, so the browser, the server and the work directory
  // still get cleaned up. The optional calls below cover a setup that failed before assigning
  // them.
  for (const app of opened) await app.context.close().catch(() => undefined)
  await browser?.close()
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

async function open(path: string): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl, { path, storage: { token: lead.token }, timezoneId: ZONE })
  // Registered before waiting for the app, so a page that never becomes ready is closed too.
  opened.push(app)
  await appReady(app.page)
  return app
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

/** Picks the format, starts, sees the progress, waits for "下载" and saves the download. */
async function runExport(page: Page, format: 'PDF 报告' | 'Excel 表格' | 'ZIP 原图', name: string, expectedTotal: number): Promise<string> {
  // The caller must have opened the sheet already, with its range or selection set; from here on
  // the steps are the same for every kind of export.
  const sheet = page.locator('.export-sheet')
  await sheet.locator('.option', { hasText: format }).click()
  await shot(page, `${name}-sheet`)
  const polls: string[] = []
  // Listening starts before the click so that the first status request is not missed. The array
  // belongs to this call, so a count above zero later shows that this export's progress was asked
  // of the server.
  page.on('request', (r) => {
    if (r.url().includes('/supervisor/export/get')) polls.push(r.url())
  })
  await sheet.getByRole('button', { name: '开始导出' }).click()
  const progress = sheet.getByRole('status')
  await progress.waitFor()
  // The number done may be anything, but the total must be exact: with 5 expected, "正在生成报告 0/5"
  // and "正在生成报告 3/5" match while "正在生成报告 3/50" does not.
  expect(await progress.innerText()).toMatch(new RegExp(`^正在生成报告 \\d+/${expectedTotal}$`))
  await shot(page, `${name}-progress`)
  const download = sheet.getByRole('button', { name: '下载' })
  await download.waitFor({ timeout: 60_000 })
  expect(polls.length).toBeGreaterThan(0)
  expect(await sheet.innerText()).toContain(`报告已生成（${expectedTotal} 张照片）`)
  await shot(page, `${name}-done`)
  // The wait for the download is set up before the click; the other way round, a quick download
  // could start before anyone listened and the wait would time out.
  const [file] = await Promise.all([page.waitForEvent('download'), download.click()])
  const saved = join(work, `${name}-${file.suggestedFilename()}`)
  await file.saveAs(saved)
  return saved
}

async function sheetRows(file: string): Promise<number> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(file)
  // The heading row is taken off: two photos make three rows, giving 2. A workbook without a sheet
  // named 照片 throws here.
  return book.getWorksheet('照片')!.rowCount - 1
}

/**
 * Needs the pdftotext program on the machine; "-" sends the text to standard output. The label
 * 核验链接： is counted as one per photo, and a text without it gives 0 because match returns null.
 */
const pdfPhotos = (file: string) => (execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).match(/核验链接：/g) ?? []).length

async function galleryPhotos(): Promise<AppPage> {
  const app = await open(`/pages/teamDetail/teamDetail?id=${teamId}`)
  await app.page.getByText(/^\s*照片总数/).click()
  await app.page.locator('.team-detail__filters .van-button--primary', { hasText: '全部照片' }).waitFor()
  // Counted from zero, so this waits for the eighth photo: the list then holds the whole team's
  // photos, and a test can rely on positions and counts.
  await app.page.locator('.photo').nth(7).waitFor()
  return app
}

/** Picks one day twice (start and end) in the open calendar and confirms. */
async function pickDay(page: Page, calendar: Locator, ms: number): Promise<void> {
  // en-CA writes year-month-day with dashes, and Number drops leading zeros: "03" becomes 3, as
  // the month titles have it.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms).split('-').map(Number)
  const month = calendar.locator('.van-calendar__month', { has: page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }) })
  // The anchored pattern keeps day 5 from matching 15 or 25. An element handle is held, instead of
  // a locator, so the second click reaches the same cell even if the first one changed its text.
  const cell = await month
    .locator('.van-calendar__day')
    .filter({ hasText: new RegExp(`^${d}$`) })
    .elementHandle()
  await cell!.click()
  await cell!.click()
  await calendar.getByRole('button', { name: '确认' }).click()
}

describe('exports from the app', () => {
  it('the gallery: yesterday as a ZIP, watched to its end and downloaded with its five photos', async () => {
    const { page, errors } = await galleryPhotos()
    await page.locator('.team-detail__filters').getByRole('button', { name: '导出' }).click()
    const sheet = page.locator('.export-sheet')
    await sheet.getByText('日期范围').click()
    const calendar = page.locator('.van-calendar:visible')
    await calendar.waitFor()
    // The same 24 hours that moveToYesterday subtracts, read in the same zone, so the picked day
    // is the one the five photos were moved to.
    await pickDay(page, calendar, Date.now() - DAY)
    const file = await runExport(page, 'ZIP 原图', 'gallery', 5)
    const out = join(work, 'gallery-zip')
    execFileSync('unzip', ['-q', file, '-d', out])
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as { files: { original: boolean }[] }
    // Entries marked as originals are left out, so one remaining entry is expected for each of the
    // five photos.
    expect(manifest.files.filter((f) => !f.original)).toHaveLength(5)
    // The names in SHA256SUMS are relative, so the check runs inside the unpacked directory. A
    // mismatch also gives a non-zero exit, on which execFileSync throws.
    expect(execFileSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: out, encoding: 'utf8' })).not.toMatch(/FAILED/)
    expect(errors).toEqual([])
  }, 90_000)

  it('a project as a PDF holding its two photos', async () => {
    const { page } = await open(`/pages/projectDetail/projectDetail?id=${projectId}&teamId=${teamId}`)
    await page.locator('.project-detail__export').click()
    expect(await page.locator('.export-sheet').innerText()).toContain('项目 东区屋面防水（EX-1）')
    const file = await runExport(page, 'PDF 报告', 'project', 2)
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-')
    expect(pdfPhotos(file)).toBe(2)
  }, 90_000)

  it('a record as an Excel sheet with the photos of its day', async () => {
    const { page } = await open(`/pages/recordDetail/recordDetail?id=${recordId}&teamId=${teamId}`)
    await page.locator('.record-detail__export').click()
    // Three photos are from today, but one of them is under EX-0; the record's survey number EX-1
    // leaves two.
    const file = await runExport(page, 'Excel 表格', 'record', 2)
    expect(await sheetRows(file)).toBe(2)
  }, 90_000)

  it('a selection: a long press, "全选本日", one more from yesterday, exported and its links copied; leaving keeps the list', async () => {
    const { page, context } = await galleryPhotos()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const body = page.locator('.page-frame.active .page-body')
    await body.evaluate((el) => {
      el.scrollTop = 160
    })
    // Read back instead of assumed to be 160, since the browser limits scrolling to the content's
    // height. Above zero is required because returning to 0 would prove nothing about the place
    // being kept.
    const before = await body.evaluate((el) => el.scrollTop)
    expect(before).toBeGreaterThan(0)
    const photos = page.locator('.photo')
    const count = await photos.count()

    // a long press on today's last photo enters selection with it chosen
    const box = (await photos.nth(2).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(700)
    await page.mouse.up()
    const bar = page.locator('.team-detail__bar--select')
    await expect.poll(() => bar.locator('.select-count').innerText()).toBe('已选 1 张')
    // Letting go after the long press must not count as a tap, which would open the previewer.
    expect(await page.locator('.van-image-preview').count()).toBe(0)

    // One of today's three is already chosen, so choosing the day gives 3 and not 4: a photo is
    // counted once. The one from yesterday then makes 4.
    await page.locator('.day', { hasText: '今天' }).getByRole('button', { name: '全选本日' }).click()
    await expect.poll(() => bar.locator('.select-count').innerText()).toBe('已选 3 张')
    await page.locator('.day', { hasText: '昨天' }).locator('.photo').first().click()
    await expect.poll(() => bar.locator('.select-count').innerText()).toBe('已选 4 张')
    expect(await page.locator('.day', { hasText: '今天' }).getByRole('button', { name: '取消本日' }).count()).toBe(1)
    await shot(page, 'selection')

    await bar.getByRole('button', { name: '复制核验链接' }).click()
    await page.locator('.van-toast', { hasText: '已复制 4 条核验链接' }).waitFor()
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n')
    expect(copied).toHaveLength(4)
    expect(copied.every((l) => l.startsWith(`${server.baseUrl}/verify/`))).toBe(true)

    await bar.getByRole('button', { name: '导出所选' }).click()
    expect(await page.locator('.export-sheet').innerText()).toContain('已选 4 张照片')
    const file = await runExport(page, 'Excel 表格', 'selection', 4)
    expect(await sheetRows(file)).toBe(4)
    // Clicked near its corner, because the middle of the mask may lie under the sheet itself.
    await page.locator('.export-sheet > .mask').click({ position: { x: 10, y: 10 } })
    await page.locator('.export-sheet').waitFor({ state: 'hidden' })

    await bar.getByRole('button', { name: '取消' }).click()
    await bar.waitFor({ state: 'hidden' })
    // Leaving selection must not have reloaded or scrolled the list: the same number of photos,
    // the same scroll position, and no check marks left.
    expect(await photos.count()).toBe(count)
    expect(await body.evaluate((el) => el.scrollTop)).toBe(before)
    expect(await page.locator('.photo__check').count()).toBe(0)
  }, 120_000)
})
