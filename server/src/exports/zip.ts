import { createHash, webcrypto } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { PassThrough, type Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { createRequire } from 'node:module'
import { crc32 } from 'node:zlib'
import yazl from 'yazl'
import { allPhotos, NOT_RECORDED, zipPathOf, type ExportDoc } from './document.ts'
import type { Progress, ReadObject } from './worker.ts'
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

/** a file read whole, with the SHA-256 of its bytes */
interface Fetched {
  bytes: Buffer
  sha256: string
}

/** Reads the file and hashes it on the thread pool, so the hash runs beside the writing of the file before it. */
async function fetchHashed(read: ReadObject, key: string): Promise<Fetched | null> {
  const bytes = await read(key)
  if (!bytes) return null
  const digest = await webcrypto.subtle.digest('SHA-256', bytes)
  return { bytes, sha256: Buffer.from(digest).toString('hex') }
}

export async function writeZip(doc: ExportDoc, file: string, read: ReadObject, progress: Progress): Promise<void> {
  const pathOf = zipPathOf(doc.timeZone)
  const zip = new yazl.ZipFile()
  const out = createWriteStream(file)
  zip.outputStream.pipe(out)
  const entries: ManifestEntry[] = []
  const receipts: { file: string; sha256: string }[] = []
  const failures: Error[] = []

  // Files are read when the writer reaches the one before them: one file is being written while the
  // next is read and hashed, and no more than those two are held.
  const keys: string[] = []
  const fetching = new Map<number, Promise<Fetched | null>>()
  const fetchAt = (i: number) => {
    if (i < keys.length && !fetching.has(i)) fetching.set(i, fetchHashed(read, keys[i]))
  }
  const add = (
    key: string,
    path: string,
    registered: string | null,
    entry: Omit<ManifestEntry, 'file' | 'sha256' | 'matchesRegistered'>,
    onDone: () => void,
  ) => {
    const index = keys.push(key) - 1
    zip.addReadStreamLazy(path, { compress: false, mtime: new Date(doc.exportedAt) }, (cb) => {
      fetchAt(index)
      const fetched = fetching.get(index)!
      fetching.delete(index)
      fetchAt(index + 1)
      fetched.then(
        (found) => {
          if (!found) {
            failures.push(new Error(`照片文件不存在：${path}`))
            return cb(null, emptyStream())
          }
          const source = streamOf(found.bytes)
          source.on('end', () => {
            entries.push({
              file: path,
              sha256: registered ?? found.sha256,
              matchesRegistered: registered === null || registered === found.sha256,
              ...entry,
            })
            onDone()
          })
          cb(null, source)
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

/** the bytes as one chunk: a photo passes the writer's steps once, not in small pieces */
const streamOf = (data: string | Buffer): Readable => {
  const s = new PassThrough({ highWaterMark: 0 })
  s.end(data)
  return s
}
const emptyStream = (): Readable => streamOf('')
