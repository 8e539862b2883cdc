import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { PassThrough, type Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { createRequire } from 'node:module'
import { crc32 } from 'node:zlib'
import yazl from 'yazl'
import { allPhotos, NOT_RECORDED, zipPathOf, type ExportDoc } from './document.ts'
import type { OpenObject, Progress } from './worker.ts'
import { reuseWarning } from '../../../shared/photoFacts.ts'

// The ZIP: the JPEGs as stored (and the originals where uploaded), one folder per day, streamed one
// file at a time, each with its signed receipt beside it (`npm run verify -- <photo>.jpg` checks the
// pair offline); then the manifest in three forms: CSV and JSON for people and programs, and
// SHA256SUMS for `sha256sum -c`.

// yazl checksums every byte with a CRC-32 written in JavaScript, a byte at a time; Node's own (zlib)
// gives the same values several times faster, and the ZIP is mostly that checksum.
const yazlCrc = createRequire(createRequire(import.meta.url).resolve('yazl'))('buffer-crc32') as {
  unsigned: (buf: Buffer, previous?: number) => number
}
yazlCrc.unsigned = (buf, previous) => crc32(buf, previous ?? 0)

interface ManifestEntry {
  file: string
  sha256: string
  /** the bytes in the ZIP are the ones registered */
  matchesRegistered: boolean
  code: string
  verifyUrl: string
  captureTime: string
  timeSource: string
  receiveTime: string
  lat: number | null
  lng: number | null
  address: string
  member: string
  surveyNo: string
  original: boolean
  /** the photo's receipt file in the ZIP, empty for a photo registered before receipts */
  receipt: string
  /** "疑似重复使用（…）" when the team had the same picture before, else empty */
  reuse: string
}

const csvCell = (v: unknown): string => {
  const text = v === null || v === undefined ? '' : String(v)
  // a leading =, +, - or @ would be run as a formula by a spreadsheet opening the CSV
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const CSV_COLUMNS: (keyof ManifestEntry)[] = [
  'file',
  'sha256',
  'matchesRegistered',
  'code',
  'verifyUrl',
  'captureTime',
  'timeSource',
  'receiveTime',
  'lat',
  'lng',
  'address',
  'member',
  'surveyNo',
  'original',
  'receipt',
  'reuse',
]

export async function writeZip(doc: ExportDoc, file: string, open: OpenObject, progress: Progress): Promise<void> {
  const pathOf = zipPathOf(doc.timeZone)
  const zip = new yazl.ZipFile()
  const out = createWriteStream(file)
  zip.outputStream.pipe(out)
  const entries: ManifestEntry[] = []
  const receipts: { file: string; sha256: string }[] = []
  const failures: Error[] = []

  // Each file is opened only when the writer reaches it, and hashed on its way through.
  const add = (
    key: string,
    path: string,
    registered: string | null,
    entry: Omit<ManifestEntry, 'file' | 'sha256' | 'matchesRegistered'>,
    onDone: () => void,
  ) => {
    zip.addReadStreamLazy(path, { compress: false, mtime: new Date(doc.exportedAt) }, (cb) => {
      open(key).then(
        (source: Readable | null) => {
          if (!source) {
            failures.push(new Error(`照片文件不存在：${path}`))
            return cb(null, emptyStream())
          }
          const hash = createHash('sha256')
          const through = new PassThrough()
          source.on('data', (chunk: Buffer) => hash.update(chunk))
          source.on('error', (err) => through.destroy(err))
          through.on('end', () => {
            const sha256 = hash.digest('hex')
            entries.push({
              file: path,
              sha256: registered ?? sha256,
              matchesRegistered: registered === null || registered === sha256,
              ...entry,
            })
            onDone()
          })
          source.pipe(through)
          cb(null, through)
        },
        (err: Error) => cb(err, emptyStream()),
      )
    })
  }

  let done = 0
  for (const p of allPhotos(doc)) {
    const photoPath = pathOf(p)
    const receipt = p.receipt ? receiptPathOf(photoPath) : ''
    const facts = {
      code: p.code,
      verifyUrl: p.verifyUrl,
      captureTime: p.captureText || NOT_RECORDED,
      timeSource: p.timeSource,
      receiveTime: p.receiveText,
      lat: p.lat,
      lng: p.lng,
      address: p.address,
      member: p.member,
      surveyNo: p.surveyNo,
      receipt,
      reuse: p.reusedDay ? reuseWarning(p.reusedDay) : '',
    }
    if (p.receipt) {
      const text = `${JSON.stringify(p.receipt, null, 2)}\n`
      receipts.push({ file: receipt, sha256: createHash('sha256').update(text).digest('hex') })
      zip.addBuffer(Buffer.from(text), receipt, { compress: false, mtime: new Date(doc.exportedAt) })
    }
    add(p.objectKey, photoPath, p.sha256, { ...facts, original: false }, () => progress(++done))
    if (p.originalKey) add(p.originalKey, pathOf(p, true), p.originalSha256, { ...facts, original: true }, () => {})
  }

  // The manifest goes last, once every file has been read; yazl asks for it only then.
  const manifest = (name: string, body: () => string) =>
    zip.addReadStreamLazy(name, { mtime: new Date(doc.exportedAt) }, (cb) => cb(null, streamOf(body())))
  manifest(
    'manifest.csv',
    () => `\ufeff${CSV_COLUMNS.join(',')}\n${entries.map((e) => CSV_COLUMNS.map((c) => csvCell(e[c])).join(',')).join('\n')}\n`,
  )
  manifest('manifest.json', () =>
    JSON.stringify(
      {
        title: doc.title,
        team: doc.team,
        range: doc.rangeText,
        exportedBy: doc.exportedBy,
        exportedAt: doc.exportedText,
        timeZone: doc.timeZone,
        files: entries,
      },
      null,
      2,
    ),
  )
  manifest('SHA256SUMS', () => [...entries, ...receipts].map((e) => `${e.sha256}  ${e.file}\n`).join(''))
  zip.end()
  await finished(out)
  // A changed file stays in the bundle, flagged, and fails the recipient's check; a missing one fails the export.
  if (failures.length) throw failures[0]
}

/** "2027-01-02/20270102_091530_7KQ2MX9P.jpg" → "2027-01-02/20270102_091530_7KQ2MX9P.receipt.json" */
export const receiptPathOf = (photoPath: string): string => photoPath.replace(/\.jpe?g$/i, '') + '.receipt.json'

const streamOf = (text: string): Readable => {
  const s = new PassThrough()
  s.end(text)
  return s
}
const emptyStream = (): Readable => streamOf('')
