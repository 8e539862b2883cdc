// EXIF in a JPEG: one APP1 segment right after the start-of-image marker, in place of any EXIF the
// file had. Only the head of the file (its segments up to the start of the picture data) is read
// and rewritten; the picture data is never copied.

const SOI = 0xd8,
  SOS = 0xda,
  APP1 = 0xe1
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]

/** Whether a segment (its marker, and its body after the length) is an EXIF block. */
export const isExifSegment = (marker: number, body: Uint8Array): boolean => marker === APP1 && EXIF_ID.every((b, i) => body[i] === b)

/** The APP1 segment carrying `exif` (a binary string: "Exif\0\0" and the TIFF structure). */
export function exifSegment(exif: string): Uint8Array<ArrayBuffer> {
  if (!exif.startsWith('Exif\0\0')) throw new Error('not an EXIF block')
  if (exif.length > 0xffff - 2) throw new Error('EXIF block too large for one segment')
  const out = new Uint8Array(4 + exif.length)
  out.set([0xff, APP1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff])
  for (let i = 0; i < exif.length; i++) {
    const c = exif.charCodeAt(i)
    if (c > 0xff) throw new Error('EXIF block is not binary')
    out[4 + i] = c
  }
  return out
}

/**
 * The head of a JPEG with the EXIF segment first: the start marker, `segment`, then the head's own
 * segments but any EXIF. `rest` is where the file goes on unchanged (its scan header); null where
 * `head` ends before the picture data starts.
 */
export function headWithExif(head: Uint8Array, segment: Uint8Array): { head: Uint8Array<ArrayBuffer>; rest: number } | null {
  if (head[0] !== 0xff || head[1] !== SOI) throw new Error('not a JPEG')
  const kept: Uint8Array[] = [head.subarray(0, 2), segment]
  let at = 2
  for (;;) {
    // fill bytes may stand before a marker
    while (at < head.length && head[at] === 0xff && head[at + 1] === 0xff) at++
    if (at + 4 > head.length) return null
    if (head[at] !== 0xff) throw new Error('broken JPEG header')
    const marker = head[at + 1]
    if (marker === SOS) break
    const end = at + 2 + ((head[at + 2] << 8) | head[at + 3])
    if (end > head.length) return null
    if (!isExifSegment(marker, head.subarray(at + 4, end))) kept.push(head.subarray(at, end))
    at = end
  }
  const out = new Uint8Array(kept.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const part of kept) {
    out.set(part, o)
    o += part.length
  }
  return { head: out, rest: at }
}

// The marker segments before the picture data are a few hundred bytes in a canvas's JPEG.
const FIRST_HEAD = 64 * 1024

/** The JPEG with `exif` in place of any EXIF it had: the head read, the picture data left in the blob. */
export async function insertExif(jpeg: Blob, exif: string): Promise<Blob> {
  const segment = exifSegment(exif)
  for (let size = FIRST_HEAD; ; size *= 2) {
    const cut = Math.min(size, jpeg.size)
    const merged = headWithExif(new Uint8Array(await jpeg.slice(0, cut).arrayBuffer()), segment)
    if (merged) return new Blob([merged.head, jpeg.slice(merged.rest)], { type: 'image/jpeg' })
    if (cut === jpeg.size) throw new Error('JPEG ends inside its header')
  }
}
