/*
 * Streams an export into an .xlsx file on disk, the photo sheet first and the record sheet after
 * it. The time zone's converter and the photo-to-record map are built before the first data row,
 * since each row is final once committed. A photo's row is built, committed and reported as
 * progress before the next one starts, so finished rows need not stay in memory. The returned
 * promise settles with the workbook's own commit, which has to come after both sheets are closed.
 */
import ExcelJS from 'exceljs'
import { allPhotos, wallDate, type ExportDoc, type ExportPhoto } from './document.ts'
import type { Progress } from './worker.ts'

// The sheet: one row per photo, one per record on a second sheet; rows are written out as they go.

const DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss'

/**
 * An empty url, as for a photo without a code, gives a blank cell instead of a hyperlink with no
 * target.
 */
const link = (url: string) => (url ? { text: url, hyperlink: url } : '')

export async function writeXlsx(doc: ExportDoc, file: string, progress: Progress): Promise<void> {
  // Shifts an instant so that its UTC fields read as local time: 01:15 UTC in a UTC+8 zone becomes
  // a Date of 09:15 UTC, and the cell shows 09:15.
  const asDate = wallDate(doc.timeZone)
  // Without useStyles the date formats and bold headers would be dropped; with shared strings off,
  // texts go into their cells and no table of them builds up until the end.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false })
  book.creator = doc.exportedBy
  book.created = new Date(doc.exportedAt)

  const photos = book.addWorksheet('照片', { views: [{ state: 'frozen', ySplit: 1 }] })
  photos.columns = [
    { header: '序号', key: 'n', width: 6 },
    { header: '拍摄时间', key: 'time', width: 20, style: { numFmt: DATE_FORMAT } },
    { header: '时间来源', key: 'source', width: 10 },
    { header: '接收时间', key: 'received', width: 20, style: { numFmt: DATE_FORMAT } },
    { header: '纬度', key: 'lat', width: 12 },
    { header: '经度', key: 'lng', width: 12 },
    { header: '地址', key: 'address', width: 36 },
    { header: '成员', key: 'member', width: 12 },
    { header: '项目编号', key: 'surveyNo', width: 14 },
    { header: '小区', key: 'community', width: 16 },
    { header: '施工区域', key: 'area', width: 16 },
    { header: '施工内容', key: 'item', width: 16 },
    { header: '巡查记录', key: 'record', width: 10 },
    { header: '防伪码', key: 'code', width: 12 },
    { header: 'SHA-256', key: 'sha256', width: 66 },
    { header: '照片地址', key: 'url', width: 50 },
    { header: '核验链接', key: 'verify', width: 40 },
    { header: '定位精度', key: 'accuracy', width: 10 },
    { header: '标记', key: 'marks', width: 36 },
    { header: '照片质量', key: 'quality', width: 10 },
  ]
  // The range takes its width from the columns, so they must be set first; 20 columns give A1:T1.
  photos.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: photos.columns.length } }
  photos.getRow(1).font = { bold: true }
  photos.getRow(1).commit()

  // Photos outside a record have no entry here and get a blank record cell.
  const recordOf = new Map<number, number>()
  for (const r of doc.records) for (const p of r.photos) recordOf.set(p.id, r.id)
  let n = 0
  // Each call advances n, which is both the row's number and the progress count, so call it once
  // per photo, in sheet order.
  const row = (p: ExportPhoto) => ({
    n: ++n,
    // the capture time when known; a photo without one is dated by its receipt
    time: p.captureText ? asDate(p.time) : null,
    source: p.timeSource,
    received: asDate(p.receiveTime),
    lat: p.lat,
    lng: p.lng,
    address: p.address,
    accuracy: p.accuracyText,
    marks: p.marks.join('；'),
    quality: p.qualityText,
    member: p.member,
    surveyNo: p.surveyNo,
    community: p.communityName,
    area: p.maintainArea,
    item: p.maintainItem,
    record: recordOf.get(p.id) ?? null,
    code: p.code,
    sha256: p.sha256,
    url: link(p.photoUrl),
    verify: link(p.verifyUrl),
  })
  for (const p of allPhotos(doc)) {
    photos.addRow(row(p)).commit()
    progress(n)
  }
  photos.commit()

  // An export without records gets no second sheet, not an empty one.
  if (doc.records.length) {
    const records = book.addWorksheet('巡查记录', { views: [{ state: 'frozen', ySplit: 1 }] })
    records.columns = [
      { header: '记录编号', key: 'id', width: 10 },
      { header: '项目编号', key: 'surveyNo', width: 14 },
      { header: '记录时间', key: 'time', width: 20, style: { numFmt: DATE_FORMAT } },
      { header: '施工情况', key: 'situation', width: 40 },
      { header: '处理情况', key: 'solve', width: 40 },
      { header: '备注', key: 'remark', width: 30 },
      { header: '纬度', key: 'lat', width: 12 },
      { header: '经度', key: 'lng', width: 12 },
      { header: '地址', key: 'address', width: 36 },
      { header: '照片数', key: 'photos', width: 8 },
    ]
    records.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: records.columns.length } }
    records.getRow(1).font = { bold: true }
    // The header needs no commit of its own: committing the first record row also writes the rows
    // before it, so the bold must be set by then.
    for (const r of doc.records) {
      records
        .addRow({
          id: r.id,
          surveyNo: r.surveyNo,
          time: asDate(r.time),
          situation: r.constructSituation,
          solve: r.problemSolve,
          remark: r.remark,
          lat: r.lat,
          lng: r.lng,
          address: r.address,
          photos: r.photos.length,
        })
        .commit()
    }
    records.commit()
  }
  await book.commit()
}
