// What an export holds, as the service gathers it and the worker writes it out: plain data only, so
// it crosses to the worker thread as it is. Times are instants (ms) with their texts in the server's zone.
import type { PhotoReceipt } from '../../../shared/photoFacts.ts'

export interface ExportPhoto {
  id: number
  objectKey: string
  /** its 1600 px rendition, which a report prints instead of decoding the photo; null until made */
  screenKey: string | null
  originalKey: string | null
  sha256: string
  originalSha256: string | null
  /** verification code; empty for a photo registered before codes existed */
  code: string
  photoUrl: string
  /** the public check page of the code; empty without a code */
  verifyUrl: string
  /** when it was taken (the shutter's time when known, else the receipt's) */
  time: number
  captureText: string
  /** "服务器校对" | "手机时钟" | "未记录" */
  timeSource: string
  receiveTime: number
  receiveText: string
  lat: number | null
  lng: number | null
  address: string
  /** "±8 米"; empty when not known */
  accuracyText: string
  /** "模拟位置", the team policy's and the site's marks; empty when none */
  marks: string[]
  /** the camera's "照片质量" in words; empty when the app did not tell it */
  qualityText: string
  member: string
  surveyNo: string
  communityName: string
  maintainArea: string
  maintainItem: string
  /** the signed receipt of its registration; null for photos registered before receipts */
  receipt: PhotoReceipt | null
  /** the day of the team's earlier photo that looked the same (suspected reuse), else empty */
  reusedDay: string
}

export interface ExportRecord {
  id: number
  surveyNo: string
  constructSituation: string
  problemSolve: string
  remark: string
  lat: number | null
  lng: number | null
  address: string
  time: number
  timeText: string
  photos: ExportPhoto[]
}

export interface ExportProject {
  name: string
  surveyNo: string
  communityName: string
  maintainArea: string
  maintainItem: string
  remark: string
  files: string[]
}

export interface ExportDoc {
  /** "团队照片" | "项目" | "巡查记录" */
  kind: string
  title: string
  team: string
  rangeText: string
  exportedBy: string
  exportedAt: number
  exportedText: string
  timeZone: string
  project: ExportProject | null
  /** the photos outside any record (a team export: all of them) */
  photos: ExportPhoto[]
  records: ExportRecord[]
}

export const NOT_RECORDED = '未记录'

/** Every photo of the export, once each, in the order they appear. */
export function allPhotos(doc: ExportDoc): ExportPhoto[] {
  return [...doc.photos, ...doc.records.flatMap((r) => r.photos)]
}

/** Wall-clock fields of an instant in a zone. */
export function wallFields(timeZone: string): (ms: number) => { y: string; mo: string; d: string; h: string; mi: string; s: string } {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(ms).map((x) => [x.type, x.value]))
    return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second }
  }
}

/** "YYYY-MM-DD HH:mm:ss" in the zone. */
export function secondsText(timeZone: string): (ms: number) => string {
  const fields = wallFields(timeZone)
  return (ms) => {
    const f = fields(ms)
    return `${f.y}-${f.mo}-${f.d} ${f.h}:${f.mi}:${f.s}`
  }
}

/**
 * The wall-clock time in the zone as a Date whose UTC fields are that time: spreadsheets keep dates
 * without a zone, so the cell shows what the report shows.
 */
export function wallDate(timeZone: string): (ms: number) => Date {
  const fields = wallFields(timeZone)
  return (ms) => {
    const f = fields(ms)
    return new Date(Date.UTC(Number(f.y), Number(f.mo) - 1, Number(f.d), Number(f.h), Number(f.mi), Number(f.s)))
  }
}

/** Folder and file name of a photo in the ZIP: "YYYY-MM-DD/YYYYMMDD_HHmmss_<code>.jpg". */
export function zipPathOf(timeZone: string): (photo: ExportPhoto, original?: boolean) => string {
  const fields = wallFields(timeZone)
  return (photo, original = false) => {
    const f = fields(photo.time)
    const name = `${f.y}${f.mo}${f.d}_${f.h}${f.mi}${f.s}_${photo.code || `P${photo.id}`}${original ? '_original' : ''}.jpg`
    return `${original ? 'originals/' : ''}${f.y}-${f.mo}-${f.d}/${name}`
  }
}

export const positionText = (lat: number | null, lng: number | null): string =>
  lat === null || lng === null ? NOT_RECORDED : `${lat.toFixed(6)}, ${lng.toFixed(6)}`
