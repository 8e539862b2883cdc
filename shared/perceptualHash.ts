// A perceptual hash of a photo: what its picture looks like, in 64 bits, so a copy that a chat app
// recompressed or scaled is still recognised when its bytes (and SHA-256) are not. The server hashes
// the registered photo and the public page hashes a reader's file, both with this code: the picture is
// decoded (to at most SAMPLE_SIDE px) by the platform, then averaged here to a 32×32 grey grid whose
// lowest 8×8 frequencies (DCT-II) are compared with their median. No imports: both builds use it.

/** The long side the platform decodes to before the grid is averaged: enough to average away resampling. */
export const SAMPLE_SIDE = 512
const GRID = 32
const LOW = 8

/**
 * Hamming distances up to this are the same picture: a recompression at quality 60–95, a scale to half
 * and a re-encode stay within it; a tenth of the area painted over, a tenth cropped away or another shot
 * of the same scene go beyond (calibrated by the table in perceptualHash.test.ts).
 */
export const SAME_PICTURE_MAX_DISTANCE = 6

/** Pixels as decoded: rows of `channels` bytes per pixel (RGB or RGBA; grey when 1). */
export interface Pixels {
  data: ArrayLike<number>
  width: number
  height: number
  channels: number
}

/** The mean luma (BT.601) of each of 32×32 equal areas of the picture, row by row. */
export function greyGrid({ data, width, height, channels }: Pixels): Float64Array {
  const sums = new Float64Array(GRID * GRID)
  const counts = new Float64Array(GRID * GRID)
  for (let y = 0; y < height; y++) {
    const row = Math.min(GRID - 1, Math.floor((y * GRID) / height)) * GRID
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels
      const luma = channels < 3 ? data[i]! : 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!
      const cell = row + Math.min(GRID - 1, Math.floor((x * GRID) / width))
      sums[cell] += luma
      counts[cell] += 1
    }
  }
  for (let c = 0; c < sums.length; c++) sums[c] = counts[c] ? sums[c]! / counts[c]! : 0
  return sums
}

// cos((2n+1)kπ / 2N) for the low frequencies k of a 32-point DCT-II
const COS = Array.from({ length: LOW }, (_, k) =>
  Float64Array.from({ length: GRID }, (_, n) => Math.cos(((2 * n + 1) * k * Math.PI) / (2 * GRID))),
)

/** 16 hex digits: bit i is set when low frequency i (row by row of the 8×8) lies above their median. */
export function hashOfGrid(grid: Float64Array): string {
  // rows first: each grid row's 8 low frequencies, then the columns of those
  const rows = new Float64Array(GRID * LOW)
  for (let y = 0; y < GRID; y++) {
    for (let k = 0; k < LOW; k++) {
      let s = 0
      for (let x = 0; x < GRID; x++) s += grid[y * GRID + x]! * COS[k]![x]!
      rows[y * LOW + k] = s
    }
  }
  const low: number[] = []
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let s = 0
      for (let y = 0; y < GRID; y++) s += rows[y * LOW + u]! * COS[v]![y]!
      low.push(s)
    }
  }
  // the mean (the first coefficient) says only how bright the picture is: left out of the median
  const sorted = low.slice(1).sort((a, b) => a - b)
  const median = (sorted[31]! + sorted[32]!) / 2
  let hex = ''
  for (let nibble = 0; nibble < 16; nibble++) {
    let n = 0
    for (let b = 0; b < 4; b++) n = (n << 1) | (low[nibble * 4 + b]! > median ? 1 : 0)
    hex += n.toString(16)
  }
  return hex
}

export const perceptualHashOf = (pixels: Pixels): string => hashOfGrid(greyGrid(pixels))

/**
 * Below this spread of the grid (standard deviation, grey levels of 0–255) a picture is too plain to
 * tell from another: a blank wall, the sky, a covered lens. Their low frequencies are all near zero,
 * so the hash's bits are chance, and two such photos would pass for one picture.
 */
export const PLAIN_PICTURE_SPREAD = 12

/** The perceptual hash of a picture with something to recognise, else null (see PLAIN_PICTURE_SPREAD). */
export function pictureHashOf(pixels: Pixels): string | null {
  const grid = greyGrid(pixels)
  let sum = 0
  let squares = 0
  for (const v of grid) {
    sum += v
    squares += v * v
  }
  const mean = sum / grid.length
  const spread = Math.sqrt(Math.max(0, squares / grid.length - mean * mean))
  return spread < PLAIN_PICTURE_SPREAD ? null : hashOfGrid(grid)
}

/** How many of the 64 bits differ between two hashes. */
export function hammingDistance(a: string, b: string): number {
  let d = 0
  for (let i = 0; i < 16; i++) {
    let x = parseInt(a[i] ?? '0', 16) ^ parseInt(b[i] ?? '0', 16)
    for (; x; x &= x - 1) d++
  }
  return d
}

/** The size a picture is decoded to before hashing: its long side at most SAMPLE_SIDE, proportions kept. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SAMPLE_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
