import { createWriteStream } from 'node:fs'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { allPhotos, NOT_RECORDED, positionText, type ExportDoc, type ExportPhoto } from './document.ts'
import type { ReadObject, Progress } from './worker.ts'

// The PDF report: A4 portrait, a cover, then each photo with its facts and a QR code of its check
// page. The Chinese font is embedded as a subset of the glyphs used.

const MARGIN = 40
const A4 = { width: 595.28, height: 841.89 }
const INNER = A4.width - 2 * MARGIN
/** longest side a photo is printed from; larger ones are scaled down once */
const PRINT_LONG_SIDE = 1600
/**
 * Up to this (a 12 MP phone photo), a JPEG goes in as it is: its bytes are copied, never decoded.
 * Decoding is what costs the export its memory (the decoder's buffers stay with the allocator's
 * per-thread pools), so only larger photos are scaled down.
 */
const AS_IS_LONG_SIDE = 4096
/** what the written PDF may hold in memory before the next page waits for the file to take it */
const BACKLOG_BYTES = 8 * 1024 * 1024
const QR_SIZE = 96

// one photo at a time: nothing is worth keeping decoded
sharp.cache(false)

type Doc = InstanceType<typeof PDFDocument>
/** an image read once (its size known) and embedded when first drawn */
interface OpenedImage {
  width: number
  height: number
}
const openImage = (doc: Doc, data: Buffer): OpenedImage => (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(data)

async function printable(doc: Doc, data: Buffer): Promise<OpenedImage> {
  const image = openImage(doc, data)
  if (Math.max(image.width, image.height) <= AS_IS_LONG_SIDE) return image
  // libvips decodes a JPEG at a fraction of its size where it can, so a 48 MP photo never lies open whole
  const scaled = await sharp(data, { sequentialRead: true })
    .rotate()
    .resize(PRINT_LONG_SIDE, PRINT_LONG_SIDE, { fit: 'inside' })
    .jpeg({ quality: 85 })
    .toBuffer()
  return openImage(doc, scaled)
}

function facts(doc: Doc, rows: [string, string][], x: number, width: number): void {
  for (const [label, value] of rows) {
    doc
      .fontSize(9)
      .fillColor('#666666')
      .text(`${label}：`, x, doc.y, { continued: true, width })
      .fillColor('#000000')
      .text(value || NOT_RECORDED)
  }
}

function photoFacts(p: ExportPhoto): [string, string][] {
  return [
    ['拍摄时间', p.captureText ? `${p.captureText}（${p.timeSource}）` : NOT_RECORDED],
    ['接收时间', p.receiveText],
    ['位置', positionText(p.lat, p.lng)],
    ['地址', p.address],
    ['精度', p.accuracyText],
    ...p.marks.map((m): [string, string] => ['标记', m]),
    ['照片质量', p.qualityText],
    ['成员', p.member],
    ['项目编号', p.surveyNo],
    ['小区', p.communityName],
    ['施工区域', p.maintainArea],
    ['施工内容', p.maintainItem],
    ['防伪码', p.code],
    ['SHA-256', p.sha256],
  ]
}

async function photoPage(doc: Doc, photo: ExportPhoto, read: ReadObject): Promise<void> {
  doc.addPage()
  // the screen rendition is the print size already; the photo itself where it is not there
  const data = (photo.screenKey && (await read(photo.screenKey))) || (await read(photo.objectKey))
  const top = MARGIN
  const maxHeight = 440
  if (data) {
    const image = await printable(doc, data)
    const scale = Math.min(INNER / image.width, maxHeight / image.height)
    const w = image.width * scale
    const h = image.height * scale
    doc.image(image as unknown as Buffer, MARGIN + (INNER - w) / 2, top, { width: w, height: h })
    doc.y = top + h + 12
  } else {
    doc.fontSize(11).text('照片文件不存在', MARGIN, top)
    doc.y = top + 30
  }
  const factsTop = doc.y
  facts(doc, photoFacts(photo), MARGIN, INNER - QR_SIZE - 12)
  const factsBottom = doc.y
  if (photo.verifyUrl) {
    const qr = await QRCode.toBuffer(photo.verifyUrl, { type: 'png', margin: 1, width: 240, errorCorrectionLevel: 'M' })
    const x = A4.width - MARGIN - QR_SIZE
    doc.image(qr, x, factsTop, { width: QR_SIZE, height: QR_SIZE })
    doc
      .fontSize(7)
      .fillColor('#666666')
      .text('扫码核验', x, factsTop + QR_SIZE + 2, { width: QR_SIZE, align: 'center' })
    doc
      .fontSize(8)
      .text(`核验链接：${photo.verifyUrl}`, MARGIN, Math.max(factsBottom, doc.y) + 6, { width: INNER })
      .fillColor('#000000')
  }
}

export async function writePdf(exportDoc: ExportDoc, file: string, fontPath: string, read: ReadObject, progress: Progress): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'portrait',
    margin: MARGIN,
    bufferPages: true,
    autoFirstPage: true,
    info: { Title: exportDoc.title },
  })
  const out = createWriteStream(file)
  doc.pipe(out)
  doc.registerFont('cjk', fontPath, fontPath.endsWith('.ttc') ? 'NotoSansCJKsc-Regular' : undefined)
  doc.font('cjk')

  const photos = allPhotos(exportDoc)
  doc.fontSize(22).text(exportDoc.title, { align: 'center' }).moveDown(1.5)
  const cover: [string, string][] = [
    ['类型', exportDoc.kind],
    ['团队', exportDoc.team],
    ['范围', exportDoc.rangeText],
    ['照片数', String(photos.length)],
    ['巡查记录数', String(exportDoc.records.length)],
    ['导出人', exportDoc.exportedBy],
    ['导出时间', `${exportDoc.exportedText}（${exportDoc.timeZone}）`],
  ]
  for (const [label, value] of cover) doc.fontSize(12).text(`${label}：${value}`).moveDown(0.3)
  const project = exportDoc.project
  if (project) {
    doc.moveDown(1).fontSize(14).text('项目信息').moveDown(0.3)
    const rows: [string, string][] = [
      ['项目名称', project.name],
      ['项目编号', project.surveyNo],
      ['小区', project.communityName],
      ['施工区域', project.maintainArea],
      ['施工内容', project.maintainItem],
      ['备注', project.remark],
    ]
    facts(doc, rows, MARGIN, INNER)
    doc
      .moveDown(0.5)
      .fontSize(12)
      .text('项目文件')
      .fontSize(9)
      .text(project.files.length ? project.files.join('\n') : '无')
  }

  // pdfkit pushes what it writes without waiting for the file: each page waits until the file has
  // taken the pages before it, so the photos already embedded leave memory
  const pending = doc as unknown as Readable
  const drained = async () => {
    while (pending.readableLength + out.writableLength > BACKLOG_BYTES) await new Promise((r) => setTimeout(r, 5))
  }
  let done = 0
  for (const photo of exportDoc.photos) {
    await photoPage(doc, photo, read)
    await drained()
    progress(++done)
  }
  for (const record of exportDoc.records) {
    doc.addPage().fontSize(16).text(`巡查记录 ${record.surveyNo}`).moveDown(0.5)
    facts(
      doc,
      [
        ['记录时间', record.timeText],
        ['施工情况', record.constructSituation],
        ['处理情况', record.problemSolve],
        ['备注', record.remark],
        ['位置', positionText(record.lat, record.lng)],
        ['地址', record.address],
        ['照片数', String(record.photos.length)],
      ],
      MARGIN,
      INNER,
    )
    for (const photo of record.photos) {
      await photoPage(doc, photo, read)
      await drained()
      progress(++done)
    }
  }

  // Page numbers and the export time, now that the number of pages is known.
  const range = doc.bufferedPageRange()
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    doc
      .fontSize(8)
      .fillColor('#666666')
      .text(`第 ${i + 1} 页 / 共 ${range.count} 页    导出时间 ${exportDoc.exportedText}`, MARGIN, A4.height - 28, {
        width: INNER,
        align: 'center',
        lineBreak: false,
      })
    doc.page.margins.bottom = bottom
  }
  doc.end()
  await finished(out)
}
