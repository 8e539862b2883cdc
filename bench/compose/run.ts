// Composition speed: a photo with the special watermark, composed and exported as JPEG at quality 1
// with its EXIF by the painter in headless Chromium, against the same composition done by sharp in
// Node (decode the photo, overlay the same bands and texts as an SVG, encode at quality 100), at
// 12 MP and 48 MP. Every run composes a fresh photo: new bytes (a comment segment naming the run)
// in a new Blob under a new object URL, so no decoded image can be reused; sharp gets the very
// same bytes of each run, and its operation cache is off. The two take turns run by run.
// Run: node_modules/.bin/tsx bench/compose/run.ts
import sharp from 'sharp'
import { availableParallelism } from 'node:os'
import { createCanvas } from '@napi-rs/canvas'
import { Layout, fitCorners, type Placed } from '@/lib/painter/layout'
import { createMeasurer } from '@/lib/painter/measure'
import { canvasSizeFor } from '@/lib/painter/canvasSize'
import { registerTestFonts, TEST_FONT } from '../../app/test-support/painter'
import type { Context2D } from '@/lib/painter/types'
import { specialLayout } from '@/pages/useImage/specialLayout'
import { CONTENT, LAYOUT, RUNS, makePhotoBlob, median, withProbePage } from '../shared/probe.ts'

const SVG_FONT = 'Noto Sans CJK SC'
// sharp stays on one thread by default on glibc without jemalloc; the reference gets every core,
// as Chromium's decode, raster and encode threads do.
sharp.concurrency(availableParallelism())
sharp.cache(false)

const SIZES = [
  { name: '12 MP', width: 4000, height: 3000 },
  { name: '48 MP', width: 8000, height: 6000 },
]

/** The bytes of run `i`: the photo with a comment segment naming the run right after its SOI marker. */
function freshPhoto(photo: Buffer, i: number): Buffer {
  const note = Buffer.from(`korvex bench run ${i}`)
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff]), note])
  return Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)])
}

/** The chroma subsampling of a JPEG from its frame header: the first component's sampling factors. */
function chromaOf(jpeg: Buffer): string {
  for (let at = 2; at + 4 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1]
    if (marker >= 0xc0 && marker <= 0xc2) return jpeg[at + 11] === 0x11 ? '4:4:4' : '4:2:0'
  }
  throw new Error('no frame header in the exported JPEG')
}

const escapeXml = (s: string): string => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

// rsvg takes rgba() colours only as a colour plus an opacity.
function fillOf(css: string): string {
  const m = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/.exec(css)
  return m ? `fill="rgb(${m[1]},${m[2]},${m[3]})" fill-opacity="${m[4]}"` : `fill="${css}"`
}

function cornerPath(p: Placed, radii: readonly [number, number, number, number]): string {
  const [tl, tr, br, bl] = fitCorners(radii, p.width, p.height)
  const { x, y, width: w, height: h } = p
  const arc = (r: number, ex: number, ey: number): string => (r ? `A${r},${r} 0 0 1 ${ex},${ey}` : `L${ex},${ey}`)
  return (
    `M${x + tl},${y} L${x + w - tr},${y} ${arc(tr, x + w, y + tr)} L${x + w},${y + h - br} ${arc(br, x + w - br, y + h)} ` +
    `L${x + bl},${y + h} ${arc(bl, x, y + h - bl)} L${x},${y + tl} ${arc(tl, x + tl, y)} Z`
  )
}

/** The watermark block as SVG in layout px, scaled to output px, cropped to the block itself. */
function blockSvg(
  block: Placed,
  extents: (size: number, bold: boolean) => { ascent: number; descent: number },
  scale: { x: number; y: number },
): string {
  const parts: string[] = []
  const walk = (p: Placed): void => {
    const n = p.node
    if (n.type === 'view' && n.style?.backgroundColor) {
      parts.push(`<path d="${cornerPath(p, n.style.borderRadius ?? [0, 0, 0, 0])}" ${fillOf(n.style.backgroundColor)}/>`)
    } else if (n.type === 'text') {
      const { fontSize, textAlign, color } = n.style
      const bold = n.style.fontWeight === 'bold'
      const { ascent, descent } = extents(fontSize, bold)
      const lineHeight = p.lineHeight ?? fontSize
      const baseline = (lineHeight - ascent - descent) / 2 + ascent
      for (const [i, line] of (p.lines ?? []).entries()) {
        const free = p.width - line.width
        const dx = textAlign === 'center' ? free / 2 : textAlign === 'right' ? free : 0
        parts.push(
          `<text x="${p.x + dx}" y="${p.y + i * lineHeight + baseline}" font-size="${fontSize}"${bold ? ' font-weight="bold"' : ''} fill="${color ?? '#000000'}">${escapeXml(line.text)}</text>`,
        )
      }
    }
    p.children.forEach(walk)
  }
  walk(block)
  const w = Math.ceil(block.width * scale.x)
  const h = Math.ceil(block.height * scale.y)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g transform="scale(${scale.x} ${scale.y}) translate(${-block.x} ${-block.y})" font-family="${SVG_FONT}" xml:space="preserve">${parts.join('')}</g></svg>`
}

interface Result {
  name: string
  browser: number
  parts: string
  sharp: number
  size: string
  sharpSize: string
  wanted: string
  mb: number
  sharpMb: number
}

/** Browser-side setup: the photo of the given size, and `benchRun(i)` composing run i's fresh copy of it. */
function browserSetup(size: { width: number; height: number }): string {
  return `(async () => {
    const W = ${LAYOUT.width}, H = ${LAYOUT.height}
    ${makePhotoBlob(size)}
    const base = new Uint8Array(await photoBlob.arrayBuffer())
    const fresh = (i) => {
      const note = new TextEncoder().encode('korvex bench run ' + i)
      const segment = new Uint8Array([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff, ...note])
      return new Blob([base.subarray(0, 2), segment, base.subarray(2)], { type: 'image/jpeg' })
    }
    const { painter, specialLayout, photoExif } = window.probe
    const content = ${JSON.stringify(CONTENT)}
    const capture = { takenAt: '2026-12-22T09:30:05.123+08:00', position: { latitude: 30.27415, longitude: 120.15515, timestamp: Date.now() } }
    const base64 = (blob) => new Promise((ok) => { const r = new FileReader(); r.onload = () => ok(r.result.split(',')[1]); r.readAsDataURL(blob) })
    window.benchRun = async (i) => {
      // a new screen for every photo, as the app opens one per shot
      const canvas = document.createElement('canvas')
      const url = URL.createObjectURL(fresh(i))
      const t0 = performance.now()
      const photo = await painter.loadImage(url)
      const t1 = performance.now()
      const exif = (size) => photoExif({ capture, text: Object.values(content), ...size, version: '1.0.0' })
      const drawing = await painter.draw(canvas, specialLayout(url, W, H, content), { width: W, height: H }, { images: new Map([[url, photo]]), quality: 1, exif })
      photo.close?.()
      const t2 = performance.now()
      // the JPEG with its EXIF
      const out = await drawing.toJpeg(1)
      const ms = performance.now() - t0
      const parts = { decode: t1 - t0, shown: t2 - t1, encoded: ms - (t2 - t0) }
      URL.revokeObjectURL(url)
      // the output's own pixel size and its head (the frame header), outside the timing
      const bitmap = await createImageBitmap(out)
      const size = bitmap.width + 'x' + bitmap.height
      bitmap.close()
      return { ms, parts, bytes: out.size, size, head: await base64(out.slice(0, 65536)) }
    }
    return base64(photoBlob)
  })()`
}

interface BrowserRun {
  ms: number
  parts: Record<string, number>
  bytes: number
  size: string
  head: string
}

const results: Result[] = []
let chroma = ''
for (const wanted of SIZES) {
  // The same layout as the painter's, measured with the same CJK faces, laid out once: the
  // reference's timing holds the decode, the SVG overlay and the encode.
  registerTestFonts()
  const size = canvasSizeFor(LAYOUT.width, LAYOUT.height, wanted)
  const measure = createMeasurer(createCanvas(8, 8).getContext('2d') as unknown as Context2D, TEST_FONT)
  const placed = new Layout(measure).run(specialLayout('photo', LAYOUT.width, LAYOUT.height, CONTENT), LAYOUT.width, LAYOUT.height)
  const block = placed.children[1]
  const svg = Buffer.from(blockSvg(block, (s, bold) => measure.extents(s, bold ? 'bold' : 'normal'), { x: size.scaleX, y: size.scaleY }))
  const overlay = { input: svg, left: Math.round(block.x * size.scaleX), top: Math.round(block.y * size.scaleY) }

  // Runs alternate between the two, so a machine busier at one moment weighs on both alike.
  results.push(
    await withProbePage(async (page) => {
      const photo = Buffer.from((await page.evaluate(browserSetup(wanted))) as string, 'base64')
      const browserTimes: number[] = []
      const partTimes: Record<string, number[]> = {}
      const sharpTimes: number[] = []
      let last: BrowserRun | undefined
      let sharpOut = { width: 0, height: 0, size: 0 }
      for (let i = 0; i < RUNS; i++) {
        last = (await page.evaluate(`window.benchRun(${i})`)) as BrowserRun
        browserTimes.push(last.ms)
        for (const [part, ms] of Object.entries(last.parts)) (partTimes[part] ??= []).push(ms)
        // Chromium's exported JPEG: its chroma subsampling, so sharp encodes the same way.
        chroma = chromaOf(Buffer.from(last.head, 'base64'))
        const input = freshPhoto(photo, i)
        const t0 = performance.now()
        sharpOut = (
          await sharp(input).composite([overlay]).jpeg({ quality: 100, chromaSubsampling: chroma }).toBuffer({ resolveWithObject: true })
        ).info
        sharpTimes.push(performance.now() - t0)
      }
      return {
        name: wanted.name,
        browser: median(browserTimes),
        parts: Object.entries(partTimes)
          .map(([part, ms]) => `${part} ${median(ms).toFixed(0)}`)
          .join(', '),
        sharp: median(sharpTimes),
        size: last!.size,
        sharpSize: `${sharpOut.width}x${sharpOut.height}`,
        wanted: `${wanted.width}x${wanted.height}`,
        mb: last!.bytes / 1e6,
        sharpMb: sharpOut.size / 1e6,
      }
    }),
  )
}

console.log(`compose bench (${RUNS} fresh photos each, JPEG quality 1 / 100, chroma ${chroma}, sharp threads ${sharp.concurrency()})`)
for (const r of results) {
  console.log(
    `${r.name.padEnd(6)} painter draw + export + EXIF in Chromium : median ${r.browser.toFixed(1)} ms, ${r.size}, ${r.mb.toFixed(2)} MB`,
  )
  console.log(`${r.name.padEnd(6)}   of which (medians, ms): ${r.parts}`)
  console.log(
    `${r.name.padEnd(6)} sharp decode + SVG overlay + encode      : median ${r.sharp.toFixed(1)} ms, ${r.sharpSize}, ${r.sharpMb.toFixed(2)} MB`,
  )
  console.log(`${r.name.padEnd(6)} ratio painter / sharp: ${(r.browser / r.sharp).toFixed(2)}`)
}
const [mp12, mp48] = results
const mark = (ok: boolean): string => (ok ? 'met' : 'NOT met')
console.log(`target: 12 MP at most 1.0 x sharp: ${(mp12.browser / mp12.sharp).toFixed(2)} ${mark(mp12.browser <= mp12.sharp)}`)
console.log(`target: 48 MP composed at full size ${mp48.wanted}: got ${mp48.size} ${mark(mp48.size === mp48.wanted)}`)
