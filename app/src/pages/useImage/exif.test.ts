// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { CaptureFacts } from '@/util/captureFacts'
import { insertExif } from '@/lib/painter/jpegExif'
import { photoExif, type PhotoFacts } from './exif'
import { exiftoolTags, hasExiftool, NO_EXIFTOOL } from '../../../test-support/exiftool'

function jpegOf(width: number, height: number): Uint8Array<ArrayBuffer> {
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  ctx.fillStyle = 'rgb(40,120,200)'
  ctx.fillRect(0, 0, width, height)
  return new Uint8Array(c.toBuffer('image/jpeg'))
}

/** The JPEG with a marker segment of `size` bytes of payload right after its start (an APP2, as an ICC profile is). */
function withSegment(jpeg: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  // Four bytes come before the payload: two of marker and two of length.
  const seg = new Uint8Array(4 + size)
  // The length counts its own two bytes but not the marker: 65,000 bytes of payload give 65,002,
  // written as 0xfd 0xea. So `size` may be at most 65,533.
  seg.set([0xff, 0xe2, (size + 2) >> 8, (size + 2) & 0xff])
  seg.fill(0x41, 4)
  const out = new Uint8Array(jpeg.length + seg.length)
  // The two-byte start marker has to stay first in a JPEG, so the segment goes in behind it and
  // the rest follows unchanged.
  out.set(jpeg.subarray(0, 2))
  out.set(seg, 2)
  out.set(jpeg.subarray(2), 2 + seg.length)
  return out
}

function count(bytes: Uint8Array, text: string): number {
  // latin1 turns each byte into one character, so binary data can be searched as text; n
  // occurrences split it into n + 1 pieces.
  return Buffer.from(bytes).toString('latin1').split(text).length - 1
}

async function withPhotoExif(jpeg: Uint8Array<ArrayBuffer>, f: PhotoFacts): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await insertExif(new Blob([jpeg]), photoExif(f))).arrayBuffer())
}

const TEXT = ['幸福里小区', '项目编号：KX-2026-001', '地 点：浙江省杭州市西湖区文三路478号', '备 注：已复查']
/**
 * The fix is 01:29:58.5 UTC, or 09:29:58.5 at +08:00, about 6.6 seconds before the shutter. The
 * two times differ so that a mix-up of shutter time and fix time shows. Months in Date.UTC count
 * from 0, so 11 is December.
 */
const HANGZHOU: CaptureFacts = {
  takenAt: '2026-12-22T09:30:05.123+08:00',
  position: { latitude: 30.27415, longitude: 120.15515, accuracy: 12.5, timestamp: Date.UTC(2026, 11, 22, 1, 29, 58, 500) },
}
/**
 * The default size matches `jpegOf(64, 48)`; a test with another picture size has to pass its own
 * width and height.
 */
const facts = (capture: CaptureFacts | null, over: Partial<PhotoFacts> = {}): PhotoFacts => ({
  capture,
  text: TEXT,
  width: 64,
  height: 48,
  version: '1.4.5',
  ...over,
})

// These tests need the exiftool program and are skipped without it, with the reason in the title.
// The insertion tests further down run either way.
describe.skipIf(!hasExiftool)(`EXIF of a composed photo, read by exiftool${hasExiftool ? '' : ` (${NO_EXIFTOOL})`}`, () => {
  it('carries the shutter time with its offset, the fix, the watermark text, the maker and the size', async () => {
    const tags = exiftoolTags(await withPhotoExif(jpegOf(64, 48), facts(HANGZHOU)))
    // Composite tags are put together by exiftool from stored ones: the SubSec time joins the
    // date, the fraction and the offset, so it comes out right only if all three were written.
    expect(tags).toMatchObject({
      'EXIF:DateTimeOriginal': '2026:12:22 09:30:05',
      'EXIF:OffsetTimeOriginal': '+08:00',
      'Composite:SubSecDateTimeOriginal': '2026:12:22 09:30:05.123+08:00',
      'EXIF:GPSLatitudeRef': 'N',
      'EXIF:GPSLongitudeRef': 'E',
      'EXIF:GPSDateStamp': '2026:12:22',
      'EXIF:GPSTimeStamp': '01:29:58.5',
      'EXIF:GPSHPositioningError': 12.5,
      'EXIF:UserComment': TEXT.join('\n'),
      'EXIF:Software': 'Korvex 1.4.5',
      'EXIF:Orientation': 1,
      'EXIF:ExifImageWidth': 64,
      'EXIF:ExifImageHeight': 48,
    })
    // The position is stored as whole degrees and minutes and 1/10 000 seconds (30.27415 becomes
    // 30° 16' 26.94"), so it is compared within a tolerance, which is far wider than that
    // rounding.
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(30.27415, 6)
    expect(tags['Composite:GPSLongitude']).toBeCloseTo(120.15515, 6)
    // exiftool reports a structure it finds faulty as a Warning tag, so this checks the block's
    // layout as well as its values.
    expect(tags).not.toHaveProperty('ExifTool:Warning')
  })

  // Both rows expect the clock reading 08:00:00 although the moments lie three and a half hours
  // apart: the time is written as it stood, not converted. Longitude -0.0015 is 0° 0' 5.4", so its
  // sign survives only in the W reference.
  it.each([
    ['south and west, behind UTC by a half hour', '2026-06-01T08:00:00-03:30', -33.8688, -70.6693, 'S', 'W', '-03:30'],
    ['UTC written as Z', '2026-06-01T08:00:00Z', 51.4779, -0.0015, 'N', 'W', '+00:00'],
  ])('%s', async (_name, takenAt, latitude, longitude, latRef, lonRef, offset) => {
    const capture = { takenAt, position: { latitude, longitude, timestamp: Date.UTC(2026, 5, 1, 11, 30) } }
    const tags = exiftoolTags(await withPhotoExif(jpegOf(64, 48), facts(capture)))
    expect(tags).toMatchObject({
      'EXIF:DateTimeOriginal': '2026:06:01 08:00:00',
      'EXIF:OffsetTimeOriginal': offset,
      'EXIF:GPSLatitudeRef': latRef,
      'EXIF:GPSLongitudeRef': lonRef,
    })
    expect(tags['Composite:GPSLatitude']).toBeCloseTo(latitude, 6)
    expect(tags['Composite:GPSLongitude']).toBeCloseTo(longitude, 6)
    // These positions carry no accuracy, and the tag is left out rather than written as 0.
    expect(tags).not.toHaveProperty('EXIF:GPSHPositioningError')
  })

  it("without the shutter's facts writes what is known: no time, no position", async () => {
    const tags = exiftoolTags(await withPhotoExif(jpegOf(64, 48), facts(null)))
    expect(tags).toMatchObject({ 'EXIF:Software': 'Korvex 1.4.5', 'EXIF:UserComment': TEXT.join('\n'), 'EXIF:ExifImageWidth': 64 })
    // Comparing the filtered names with an empty list makes a failure print the tags that should
    // not be there.
    expect(Object.keys(tags).filter((k) => /DateTimeOriginal|GPS/.test(k))).toEqual([])
    // a shutter without a live position: its time, still no position
    const noFix = exiftoolTags(await withPhotoExif(jpegOf(64, 48), facts({ takenAt: HANGZHOU.takenAt })))
    expect(noFix['EXIF:DateTimeOriginal']).toBe('2026:12:22 09:30:05')
    expect(Object.keys(noFix).filter((k) => k.includes('GPS'))).toEqual([])
    // a position that is no place (a hand-edited query) is left out rather than written as 0
    const nowhere = exiftoolTags(
      await withPhotoExif(
        jpegOf(64, 48),
        facts({ takenAt: HANGZHOU.takenAt, position: { latitude: Number.NaN, longitude: 200, timestamp: 0 } }),
      ),
    )
    // Either value is enough to drop the position: NaN is not finite, and 200 lies beyond 180
    // degrees.
    expect(Object.keys(nowhere).filter((k) => k.includes('GPS'))).toEqual([])
  })

  it.each([
    ['with a position', HANGZHOU],
    ['without one', { takenAt: HANGZHOU.takenAt }],
  ])('writes the compass heading as the image direction, %s', async (_case, capture) => {
    // The heading does not depend on the position: in the second row the GPS block holds a
    // direction and no coordinates.
    const tags = exiftoolTags(await withPhotoExif(jpegOf(64, 48), facts({ ...capture, heading: 87.25 })))
    expect(tags).toMatchObject({ 'EXIF:GPSImgDirection': 87.25, 'EXIF:GPSImgDirectionRef': 'M' })
  })

  it('replaces an EXIF block the JPEG already has instead of adding a second', async () => {
    const once = await withPhotoExif(jpegOf(64, 48), facts(HANGZHOU))
    // The second block has another version, so the checks tell that the new one stayed and the old
    // one went.
    const twice = await withPhotoExif(once, facts(null, { version: '2.0.0' }))
    expect(count(twice, 'Exif\0\0')).toBe(1)
    expect(exiftoolTags(twice)['EXIF:Software']).toBe('Korvex 2.0.0')
  })
})

describe('EXIF insertion', () => {
  it('keeps the picture data byte for byte, also behind header segments longer than the first look', async () => {
    // Each segment takes 65,004 bytes, so the picture data starts only after more than 130,000
    // bytes of header.
    const plain = withSegment(withSegment(jpegOf(320, 200), 65_000), 65_000)
    const exif = photoExif(facts(HANGZHOU, { width: 320, height: 200 }))
    const blob = await insertExif(new Blob([plain]), exif)
    expect(blob.type).toBe('image/jpeg')
    const out = new Uint8Array(await blob.arrayBuffer())
    // The file grows by the block plus four bytes, the marker and length of its segment; nothing
    // else is added or dropped.
    expect(out.length).toBe(plain.length + exif.length + 4)
    // Leaves out the two-byte start marker and compares all the rest of the original with the tail
    // of the result.
    expect(Buffer.from(out.subarray(out.length - (plain.length - 2))).equals(Buffer.from(plain.subarray(2)))).toBe(true)
    const img = await loadImage(Buffer.from(out))
    expect([img.width, img.height]).toEqual([320, 200])
  })

  it('rejects what is not a JPEG', async () => {
    // These are the first four bytes of a PNG file.
    await expect(insertExif(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), photoExif(facts(null)))).rejects.toThrow()
  })

  // a segment's length field holds at most 65535: a longer block would corrupt the file
  it.each([
    ['without the EXIF name', 'MM\0*\0\0\0\x08', /not an EXIF block/],
    ['longer than one segment holds', `Exif\0\0${'x'.repeat(65_530)}`, /too large/],
    ['with text that is not bytes', 'Exif\0\0幸福里', /not binary/],
  ])('refuses an EXIF block %s', async (_case, exif, message) => {
    // In the second row the block is 6 + 65,530 = 65,536 bytes, and the length field adds its own
    // 2, so it cannot fit. The third row's characters have codes above 255 and cannot stand for
    // single bytes.
    await expect(insertExif(new Blob([jpegOf(64, 48)]), exif)).rejects.toThrow(message)
  })
})
