// One JPEG out of horizontal strips encoded separately (in parallel, by the browser's own encoder).
//
// A strip is a complete baseline JPEG of a band of the picture, its height a whole number of MCU
// rows. Its blocks are the very blocks the whole picture would have, and its DC prediction starts at
// zero, as it does after a restart marker. So the strips' scans joined with restart markers between
// them are the whole picture's scan, once every strip speaks the same Huffman code: the browser
// gives each strip codes made for it, so each strip's symbols are read with its own codes and
// written again with common ones. The quantized coefficients are untouched: the joined file decodes
// to exactly the pixels of one encode of the whole picture.

import { isExifSegment } from './jpegExif'

/** A Huffman code as a DHT segment states it: how many codes of each length 1–16, then the symbols. */
export interface HuffmanSpec {
  counts: number[]
  symbols: number[]
}

/** What a strip's JPEG says before its scan, and where its scan is. */
export interface StripHeader {
  width: number
  height: number
  /** the MCU's height in pixels: every strip but the last is a multiple of it */
  mcuHeight: number
  mcusPerRow: number
  /** bodies of the segments the joined file copies from the first strip, in order (APPn, DQT); copies,
   * so the header can be posted to another thread without the strip's bytes */
  head: { marker: number; body: Uint8Array }[]
  /** the SOF0 body, and the SOS body */
  frame: Uint8Array
  scan: Uint8Array
  /** the strip's own codes, by table class (0 DC, 1 AC) × 16 + table id */
  tables: Record<number, HuffmanSpec>
  /** the entropy-coded data: from just after SOS up to EOI */
  dataStart: number
  dataEnd: number
  /** per component of the scan, in MCU order: blocks per MCU and table keys */
  blocks: { count: number; dc: number; ac: number }[]
}

export class UnsupportedJpeg extends Error {}

const SOI = 0xd8,
  EOI = 0xd9,
  SOF0 = 0xc0,
  DHT = 0xc4,
  DQT = 0xdb,
  SOS = 0xda,
  DRI = 0xdd,
  COM = 0xfe
const RST0 = 0xd0

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1]

/** Reads a strip's segments up to its scan; anything but an 8-bit baseline single-scan JPEG is refused. */
export function readStrip(bytes: Uint8Array): StripHeader {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) throw new UnsupportedJpeg('not a JPEG')
  const head: StripHeader['head'] = []
  const tables: Record<number, HuffmanSpec> = {}
  let frame: Uint8Array | undefined
  let at = 2
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) throw new UnsupportedJpeg('broken segment')
    const marker = bytes[at + 1]
    const length = u16(bytes, at + 2)
    const body = bytes.subarray(at + 4, at + 2 + length)
    if (body.length !== length - 2) throw new UnsupportedJpeg('short segment')
    at += 2 + length
    if (marker === SOS) return scanHeader(bytes, body.slice(), at, frame, head, tables)
    if (marker === SOF0) frame = body.slice()
    else if (marker === DHT) readTables(body, tables)
    // the joined file gets its EXIF from the drawing, not from a strip
    else if (marker === DQT || (marker >= 0xe0 && marker <= 0xef && !isExifSegment(marker, body))) head.push({ marker, body: body.slice() })
    else if (marker === DRI) {
      if (u16(body, 0) !== 0) throw new UnsupportedJpeg('restart markers in a strip')
    } else if (marker !== COM) throw new UnsupportedJpeg(`segment ${marker.toString(16)}`)
  }
}

function readTables(body: Uint8Array, into: Record<number, HuffmanSpec>): void {
  for (let at = 0; at < body.length;) {
    const key = ((body[at] >> 4) << 4) | (body[at] & 15)
    const counts = Array.from(body.subarray(at + 1, at + 17))
    const n = counts.reduce((a, b) => a + b, 0)
    into[key] = { counts, symbols: Array.from(body.subarray(at + 17, at + 17 + n)) }
    at += 17 + n
  }
}

function scanHeader(
  bytes: Uint8Array,
  scan: Uint8Array,
  dataStart: number,
  frame: Uint8Array | undefined,
  head: StripHeader['head'],
  tables: StripHeader['tables'],
): StripHeader {
  if (!frame || frame[0] !== 8) throw new UnsupportedJpeg('not an 8-bit baseline frame')
  const height = u16(frame, 1)
  const width = u16(frame, 3)
  const components = frame[5]
  const sampling = new Map<number, { h: number; v: number }>()
  let hMax = 1,
    vMax = 1
  for (let i = 0; i < components; i++) {
    const h = frame[7 + i * 3] >> 4,
      v = frame[7 + i * 3] & 15
    sampling.set(frame[6 + i * 3], { h, v })
    hMax = Math.max(hMax, h)
    vMax = Math.max(vMax, v)
  }
  // one scan holding every component, over the whole spectrum
  if (scan[0] !== components || scan[1 + components * 2] !== 0 || scan[2 + components * 2] !== 63 || scan[3 + components * 2] !== 0) {
    throw new UnsupportedJpeg('not a single interleaved scan')
  }
  const blocks: StripHeader['blocks'] = []
  for (let i = 0; i < components; i++) {
    const s = sampling.get(scan[1 + i * 2])
    if (!s) throw new UnsupportedJpeg('scan names an unknown component')
    const dc = scan[2 + i * 2] >> 4,
      ac = 16 + (scan[2 + i * 2] & 15)
    if (!tables[dc] || !tables[ac]) throw new UnsupportedJpeg('scan names a missing table')
    blocks.push({ count: components === 1 ? 1 : s.h * s.v, dc, ac })
  }
  let dataEnd = bytes.length
  while (dataEnd > dataStart && !(bytes[dataEnd - 2] === 0xff && bytes[dataEnd - 1] === EOI)) dataEnd--
  if (dataEnd <= dataStart) throw new UnsupportedJpeg('no end of image')
  return {
    width,
    height,
    mcuHeight: 8 * vMax,
    mcusPerRow: Math.ceil(width / (8 * hMax)),
    head,
    frame,
    scan,
    tables,
    dataStart,
    dataEnd: dataEnd - 2,
    blocks,
  }
}

/** code lengths per symbol of a spec */
function lengthsOf(spec: HuffmanSpec): Map<number, number> {
  const lengths = new Map<number, number>()
  let k = 0
  spec.counts.forEach((n, i) => {
    for (let j = 0; j < n; j++) lengths.set(spec.symbols[k++], i + 1)
  })
  return lengths
}

/**
 * One code for all strips. A strip's own code lengths say how often it used each symbol (about
 * 2^-length of its symbols), weighed by the size of its scan; the code is then built from those
 * frequencies as an encoder builds its optimal code. Every symbol any strip used gets a code.
 */
export function commonTables(strips: { tables: Record<number, HuffmanSpec>; dataBytes: number }[]): Record<number, HuffmanSpec> {
  const keys = new Set(strips.flatMap((s) => Object.keys(s.tables).map(Number)))
  const out: Record<number, HuffmanSpec> = {}
  for (const key of keys) {
    const freq = new Array<number>(257).fill(0)
    for (const strip of strips) {
      const spec = strip.tables[key]
      if (!spec) continue
      for (const [symbol, length] of lengthsOf(spec)) freq[symbol] += strip.dataBytes * 2 ** -length
    }
    out[key] = optimalCode(freq)
  }
  return out
}

/** A length-limited (16 bits) Huffman code for the frequencies of symbols 0–255, none all ones. */
export function optimalCode(frequencies: readonly number[]): HuffmanSpec {
  const MAX = 32
  const freq = frequencies.slice(0, 256)
  const least = Math.min(...freq.filter((f) => f > 0))
  // a reserved symbol rarer than all the others takes the all-ones code, then is dropped
  freq[256] = Number.isFinite(least) ? least / 2 : 1
  const size = new Array<number>(257).fill(0)
  const next = new Array<number>(257).fill(-1)
  for (;;) {
    let c1 = -1,
      c2 = -1
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && (c1 < 0 || freq[i] <= freq[c1])) c1 = i
    for (let i = 0; i <= 256; i++) if (freq[i] > 0 && i !== c1 && (c2 < 0 || freq[i] <= freq[c2])) c2 = i
    if (c2 < 0) break
    freq[c1] += freq[c2]
    freq[c2] = 0
    size[c1]++
    while (next[c1] >= 0) size[(c1 = next[c1])]++
    next[c1] = c2
    size[c2]++
    while (next[c2] >= 0) size[(c2 = next[c2])]++
  }
  const bits = new Array<number>(MAX + 1).fill(0)
  for (let i = 0; i <= 256; i++) if (size[i]) bits[size[i]]++
  // codes longer than 16 bits move up the tree, two at a time
  for (let i = MAX; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2
      while (bits[j] === 0) j--
      bits[i] -= 2
      bits[i - 1]++
      bits[j + 1] += 2
      bits[j]--
    }
  }
  let longest = 16
  while (bits[longest] === 0) longest--
  bits[longest]--
  const symbols: number[] = []
  for (let length = 1; length <= MAX; length++) for (let s = 0; s < 256; s++) if (size[s] === length) symbols.push(s)
  return { counts: bits.slice(1, 17), symbols }
}

/** code and length per symbol, packed as code << 8 | length */
function encoderOf(spec: HuffmanSpec): Int32Array {
  const table = new Int32Array(256)
  let code = 0,
    k = 0
  for (let length = 1; length <= 16; length++) {
    for (let j = 0; j < spec.counts[length - 1]; j++) table[spec.symbols[k++]] = (code++ << 8) | length
    code <<= 1
  }
  return table
}

const FAST_BITS = 10
const FAST_MASK = (1 << FAST_BITS) - 1

/**
 * A decoder kept small enough for the processor's nearest cache: a table of every FAST_BITS-bit
 * window whose first bits are a whole code (length << 8 | symbol; 0 for longer codes), and for the
 * longer codes the canonical limits per length.
 */
interface Decoder {
  fast: Int32Array
  /** per length, the largest code of that length (-1 none), and what turns a code into its symbol's index */
  maxCode: Int32Array
  offset: Int32Array
  symbols: Uint8Array
}

function decoderOf(spec: HuffmanSpec): Decoder {
  const fast = new Int32Array(1 << FAST_BITS)
  const maxCode = new Int32Array(18).fill(-1)
  const offset = new Int32Array(18)
  let code = 0,
    k = 0
  for (let length = 1; length <= 16; length++) {
    offset[length] = k - code
    for (let j = 0; j < spec.counts[length - 1]; j++) {
      if (length <= FAST_BITS) {
        const from = code << (FAST_BITS - length)
        fast.fill((length << 8) | spec.symbols[k], from, from + (1 << (FAST_BITS - length)))
      }
      k++
      code++
    }
    maxCode[length] = spec.counts[length - 1] ? code - 1 : -1
    code <<= 1
  }
  // a window of ones past every code: no length matches
  maxCode[17] = 0x7fffffff
  return { fast, maxCode, offset, symbols: Uint8Array.from(spec.symbols) }
}

/** Where one call of the row recoder leaves off and the next goes on: kept in an Int32Array between calls. */
const POS = 0,
  IN_BUF = 1,
  IN_BITS = 2,
  PADDED = 3,
  OUT = 4,
  ACC = 5,
  ACC_BITS = 6

/** The most bytes one block can take once written: 64 codes of up to 16 + 11 bits, every byte stuffed. */
const BLOCK_MOST_BYTES = Math.ceil((64 * 27) / 8) * 2

interface Unit {
  dcDec: Decoder
  dcEnc: Int32Array
  acDec: Decoder
  acEnc: Int32Array
}

/**
 * The strip's scan read with its own codes and written with `tables`: every MCU of the strip, padded
 * to a whole byte with ones, byte-stuffed, without a marker after it.
 */
export function recodeScan(bytes: Uint8Array, strip: StripHeader, tables: Record<number, HuffmanSpec>): Uint8Array<ArrayBuffer> {
  const decoders = new Map<number, Decoder>()
  const encoders = new Map<number, Int32Array>()
  for (const { dc, ac } of strip.blocks) {
    for (const key of [dc, ac]) {
      if (!tables[key]) throw new UnsupportedJpeg('no common table for a strip table')
      if (!decoders.has(key)) decoders.set(key, decoderOf(strip.tables[key]))
      if (!encoders.has(key)) encoders.set(key, encoderOf(tables[key]))
    }
  }
  const units: Unit[] = []
  for (const b of strip.blocks) {
    for (let i = 0; i < b.count; i++)
      units.push({ dcDec: decoders.get(b.dc)!, dcEnc: encoders.get(b.dc)!, acDec: decoders.get(b.ac)!, acEnc: encoders.get(b.ac)! })
  }
  const rows = Math.ceil(strip.height / strip.mcuHeight)
  const rowMostBytes = strip.mcusPerRow * units.length * BLOCK_MOST_BYTES
  const state = new Int32Array(7)
  state[POS] = strip.dataStart
  let out = new Uint8Array(Math.ceil((strip.dataEnd - strip.dataStart) * 1.1) + rowMostBytes)
  // A call per MCU row rather than one loop over the strip: the engine compiles a function it has
  // called often to its fastest code, where a single long call stays in slower code for its run.
  for (let row = 0; row < rows; row++) {
    if (out.length - state[OUT] < rowMostBytes) {
      const grown = new Uint8Array(out.length * 2)
      grown.set(out.subarray(0, state[OUT]))
      out = grown
    }
    recodeRow(bytes, strip.dataEnd, out, state, units, strip.mcusPerRow)
  }
  // the strip's data was used up before its last MCU
  if (state[PADDED] * 8 > state[IN_BITS]) throw new UnsupportedJpeg('strip scan ends early')
  let o = state[OUT]
  const accBits = state[ACC_BITS]
  if (accBits > 0) {
    const byte = ((state[ACC] << (8 - accBits)) | ((1 << (8 - accBits)) - 1)) & 0xff
    out[o++] = byte
    if (byte === 0xff) out[o++] = 0
  }
  return out.subarray(0, o)
}

/**
 * One row of MCUs read and written again, its state in locals: this runs once per coefficient
 * symbol, tens of millions of times for a large photo. `out` has room for the row. The refill of
 * the bit buffer and the flush of written bytes are spelled out where they are needed rather than
 * called: a helper would have to hand the bit state back on every symbol.
 */
function recodeRow(bytes: Uint8Array, end: number, out: Uint8Array, state: Int32Array, units: Unit[], mcus: number): void {
  let pos = state[POS],
    inBuf = state[IN_BUF],
    inBits = state[IN_BITS],
    padded = state[PADDED]
  let o = state[OUT],
    acc = state[ACC],
    accBits = state[ACC_BITS]
  const count = units.length
  for (let m = 0; m < mcus; m++) {
    for (let u = 0; u < count; u++) {
      const unit = units[u]
      let dec = unit.dcDec,
        enc = unit.dcEnc
      for (let k = 0; k < 64; k++) {
        if (inBits < 16) {
          while (inBits <= 24) {
            let b = 0
            if (pos < end) {
              b = bytes[pos++]
              if (b === 0xff) {
                if (bytes[pos] === 0) pos++
                else throw new UnsupportedJpeg('marker inside a strip scan')
              }
            } else {
              padded++
            }
            inBuf = (inBuf << 8) | b
            inBits += 8
          }
        }
        let symbol: number
        const hit = dec.fast[(inBuf >>> (inBits - FAST_BITS)) & FAST_MASK]
        if (hit !== 0) {
          inBits -= hit >> 8
          symbol = hit & 0xff
        } else {
          let length = FAST_BITS + 1
          let c = (inBuf >>> (inBits - length)) & ((1 << length) - 1)
          while (c > dec.maxCode[length]) {
            length++
            c = (inBuf >>> (inBits - length)) & ((1 << length) - 1)
          }
          if (length > 16) throw new UnsupportedJpeg('bad Huffman code in a strip')
          inBits -= length
          symbol = dec.symbols[c + dec.offset[length]]
        }
        const code = enc[symbol]
        if (code === 0) throw new UnsupportedJpeg('symbol without a common code')
        const extra = symbol & 15
        let n = code & 0xff
        let value = code >>> 8
        if (extra) {
          if (inBits < extra) {
            while (inBits <= 24) {
              let b = 0
              if (pos < end) {
                b = bytes[pos++]
                if (b === 0xff) {
                  if (bytes[pos] === 0) pos++
                  else throw new UnsupportedJpeg('marker inside a strip scan')
                }
              } else {
                padded++
              }
              inBuf = (inBuf << 8) | b
              inBits += 8
            }
          }
          inBits -= extra
          const bits = (inBuf >>> inBits) & ((1 << extra) - 1)
          // code (at most 16 bits) and extra bits (at most 11) in one write when they fit beside
          // the up to 7 bits still waiting
          if (n + extra <= 24) {
            value = (value << extra) | bits
            n += extra
          } else {
            acc = (acc << n) | value
            accBits += n
            while (accBits >= 8) {
              accBits -= 8
              const byte = (acc >>> accBits) & 0xff
              out[o++] = byte
              if (byte === 0xff) out[o++] = 0
            }
            value = bits
            n = extra
          }
        }
        acc = (acc << n) | value
        accBits += n
        while (accBits >= 8) {
          accBits -= 8
          const byte = (acc >>> accBits) & 0xff
          out[o++] = byte
          if (byte === 0xff) out[o++] = 0
        }
        if (k === 0) {
          dec = unit.acDec
          enc = unit.acEnc
        } else if (extra === 0) {
          // EOB ends the block; ZRL skips sixteen zeros
          if (symbol !== 0xf0) break
          k += 15
        } else {
          k += symbol >> 4
        }
      }
    }
  }
  state[POS] = pos
  state[IN_BUF] = inBuf
  state[IN_BITS] = inBits
  state[PADDED] = padded
  state[OUT] = o
  state[ACC] = acc
  state[ACC_BITS] = accBits
}

function segment(marker: number, body: Uint8Array): Uint8Array<ArrayBuffer> {
  const s = new Uint8Array(4 + body.length)
  s.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff])
  s.set(body, 4)
  return s
}

function tablesSegment(tables: Record<number, HuffmanSpec>): Uint8Array<ArrayBuffer> {
  const parts: number[] = []
  for (const [key, spec] of Object.entries(tables)) parts.push(Number(key), ...spec.counts, ...spec.symbols)
  return segment(DHT, Uint8Array.from(parts))
}

const same = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * The strips, top to bottom, as one JPEG: the first strip's head, a frame of the full height, the
 * common codes, a restart interval of one strip, and the recoded scans with restart markers between;
 * the file's pieces in order, so a Blob can be made of them without joining them first. The first
 * piece is the start-of-image marker alone, so an EXIF segment can go right after it.
 */
export function joinStrips(
  strips: { header: StripHeader; data: Uint8Array<ArrayBuffer> }[],
  tables: Record<number, HuffmanSpec>,
): Uint8Array<ArrayBuffer>[] {
  const first = strips[0].header
  const height = strips.reduce((sum, s) => sum + s.header.height, 0)
  const interval = first.mcusPerRow * (first.height / first.mcuHeight)
  strips.forEach(({ header: h }, i) => {
    const last = i === strips.length - 1
    const fits = last ? h.height <= first.height : h.height === first.height && h.height % h.mcuHeight === 0
    const frameAlike = same(h.frame.subarray(3), first.frame.subarray(3))
    const headAlike = h.head
      .filter((s) => s.marker === DQT)
      .every((s, j) => same(s.body, first.head.filter((f) => f.marker === DQT)[j]?.body ?? new Uint8Array()))
    if (!fits || !frameAlike || !headAlike || !same(h.scan, first.scan)) throw new UnsupportedJpeg('strips that do not fit together')
  })
  if (!(interval >= 1 && interval <= 0xffff) || height > 0xffff) throw new UnsupportedJpeg('strips too large for a restart interval')

  const frame = first.frame.slice()
  frame[1] = height >> 8
  frame[2] = height & 0xff
  const parts: Uint8Array<ArrayBuffer>[] = [
    Uint8Array.of(0xff, SOI),
    ...first.head.map((s) => segment(s.marker, s.body)),
    segment(SOF0, frame),
    tablesSegment(tables),
    segment(DRI, Uint8Array.of(interval >> 8, interval & 0xff)),
    segment(SOS, first.scan),
  ]
  strips.forEach(({ data }, i) => {
    parts.push(data)
    if (i < strips.length - 1) parts.push(Uint8Array.of(0xff, RST0 + (i % 8)))
  })
  parts.push(Uint8Array.of(0xff, EOI))
  return parts
}

/**
 * Strip height for a picture `width` px wide cut into about `count` strips: a multiple of 16 rows (a
 * whole MCU row at any subsampling) and small enough that one strip's MCUs fit a restart interval.
 */
export function stripHeight(width: number, height: number, count: number): number {
  const mostRows = Math.floor(0xffff / Math.ceil(width / 8))
  const most = Math.floor((mostRows * 8) / 16) * 16
  const even = Math.ceil(height / count / 16) * 16
  return Math.max(16, Math.min(most, even))
}
