import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { UnsupportedJpeg, commonTables, joinStrips, optimalCode, readStrip, recodeScan, stripHeight } from './jpegStrips'

/** A noisy picture: hard for JPEG, and every band's own Huffman codes differ from the others'. */
function picture(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      const n = (seed >>> 24) / 6
      const i = (y * width + x) * 3
      raw[i] = 60 + x / 8 + n
      raw[i + 1] = 200 - y / 5 + n
      raw[i + 2] = ((x ^ y) & 63) + n
    }
  }
  return raw
}

type Options = { quality: number; chromaSubsampling: string }
const encode = (raw: Buffer, width: number, height: number, o: Options, band?: { top: number; height: number }): Promise<Buffer> => {
  const image = sharp(raw, { raw: { width, height, channels: 3 } })
  return (band ? image.extract({ left: 0, top: band.top, width, height: band.height }) : image).jpeg(o).toBuffer()
}

/** The picture encoded in bands of about `count`, joined. */
async function joined(raw: Buffer, width: number, height: number, o: Options, count: number): Promise<{ jpeg: Buffer; bands: number }> {
  const band = stripHeight(width, height, count)
  const bands: Buffer[] = []
  for (let top = 0; top < height; top += band)
    bands.push(await encode(raw, width, height, o, { top, height: Math.min(band, height - top) }))
  const headers = bands.map((b) => readStrip(b))
  const tables = commonTables(headers.map((h) => ({ tables: h.tables, dataBytes: h.dataEnd - h.dataStart })))
  const out = joinStrips(
    headers.map((header, i) => ({ header, data: recodeScan(bands[i], header, tables) })),
    tables,
  )
  return { jpeg: Buffer.concat(out), bands: bands.length }
}

const decoded = (jpeg: Buffer) => sharp(jpeg).raw().toBuffer({ resolveWithObject: true })

describe('a JPEG joined from separately encoded bands', () => {
  it.each([
    { name: '4:4:4 at quality 100, odd size', width: 1003, height: 707, o: { quality: 100, chromaSubsampling: '4:4:4' }, count: 4 },
    { name: '4:2:0 at quality 92, a short last band', width: 640, height: 489, o: { quality: 92, chromaSubsampling: '4:2:0' }, count: 3 },
    // more than eight bands: the restart markers count round from RST0 again
    { name: '4:2:0, twelve bands', width: 517, height: 707, o: { quality: 80, chromaSubsampling: '4:2:0' }, count: 12 },
  ])('decodes to exactly the pixels of one encode of the whole picture: $name', async ({ width, height, o, count }) => {
    const raw = picture(width, height)
    const whole = await encode(raw, width, height, o)
    const { jpeg, bands } = await joined(raw, width, height, o, count)
    expect(bands).toBe(count)
    const [a, b] = await Promise.all([decoded(whole), decoded(jpeg)])
    expect([b.info.width, b.info.height]).toEqual([width, height])
    expect(b.data.equals(a.data)).toBe(true)
    // the common codes cost next to nothing against codes made for the whole picture
    expect(jpeg.length / whole.length).toBeGreaterThan(0.99)
    expect(jpeg.length / whole.length).toBeLessThan(1.01)
  })

  it('refuses what it cannot join, rather than writing a broken file', async () => {
    const raw = picture(256, 96)
    const o = { quality: 90, chromaSubsampling: '4:2:0' }
    const progressive = await sharp(raw, { raw: { width: 256, height: 96, channels: 3 } })
      .jpeg({ ...o, progressive: true })
      .toBuffer()
    expect(() => readStrip(progressive)).toThrow(UnsupportedJpeg)

    const top = await encode(raw, 256, 96, o, { top: 0, height: 48 })
    const other = await encode(raw, 256, 96, { ...o, quality: 70 }, { top: 48, height: 48 })
    const headers = [readStrip(top), readStrip(other)]
    const tables = commonTables(headers.map((h) => ({ tables: h.tables, dataBytes: 1 })))
    const parts = headers.map((header, i) => ({ header, data: recodeScan([top, other][i], header, tables) }))
    expect(() => joinStrips(parts, tables)).toThrow(/do not fit together/)

    // a band cut short: its scan ends before its last MCU
    const cut = Buffer.concat([top.subarray(0, top.length - 400), Buffer.from([0xff, 0xd9])])
    expect(() => recodeScan(cut, readStrip(cut), tables)).toThrow(UnsupportedJpeg)
  })
})

describe('optimalCode', () => {
  it('keeps every code within 16 bits and leaves the all-ones code unused, however skewed the counts', () => {
    // Fibonacci counts would give the rarest symbols codes of 30 bits without the limit
    const fib = [1, 1]
    while (fib.length < 32) fib.push(fib[fib.length - 1] + fib[fib.length - 2])
    for (const freq of [fib, [5], [3, 3]]) {
      const spec = optimalCode([...freq, ...new Array(256 - freq.length).fill(0)])
      expect(spec.counts).toHaveLength(16)
      expect(spec.symbols.slice().sort((a, b) => a - b)).toEqual(freq.map((_, i) => i))
      const kraft = spec.counts.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0)
      expect(kraft).toBeLessThan(1)
    }
  })
})

describe('stripHeight', () => {
  it.each([
    // [width, height, bands wanted, band height]
    [4000, 3000, 6, 512],
    [4000, 3000, 4, 752],
    // 8000 px: 1000 MCUs a row, so at most 65 rows of MCUs fit one restart interval
    [8000, 6000, 6, 512],
    // 8192 MCUs a row: eight rows would be one MCU too many
    [65535, 100, 2, 48],
    [100, 10, 4, 16],
  ])('%i × %i in about %i bands: %i rows, whole MCU rows within a restart interval', (width, height, count, expected) => {
    const h = stripHeight(width, height, count)
    expect(h).toBe(expected)
    expect(Math.ceil(width / 8) * (h / 8)).toBeLessThanOrEqual(0xffff)
  })
})
