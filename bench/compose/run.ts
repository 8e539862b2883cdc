// Composition speed: a 4000 × 3000 photo with the special watermark, composed and exported as JPEG
// at quality 1 with its EXIF by the painter in headless Chromium, against the same composition done
// by sharp in Node (decode the same photo, overlay the same bands and texts as an SVG, encode at
// quality 100).
// Run: node_modules/.bin/tsx bench/compose/run.ts
import sharp from 'sharp'
import { availableParallelism } from 'node:os'
import { createCanvas } from '@napi-rs/canvas'
import { Layout, fitCorners, type Placed } from '@/platform/painter/layout'
import { createMeasurer } from '@/platform/painter/measure'
import { canvasSizeFor } from '@/platform/painter/canvasSize'
import { registerTestFonts, TEST_FONT } from '@/platform/painter/testing'
import type { Context2D } from '@/platform/painter/types'
import { specialLayout } from '@/pages/useImage/specialLayout'
import { CONTENT, LAYOUT, MAKE_PHOTO, PHOTO, RUNS, median, withProbePage } from '../shared/probe.ts'

const SVG_FONT = 'Noto Sans CJK SC'
// sharp stays on one thread by default on glibc without jemalloc; the reference gets every core,
// as Chromium's decode, raster and encode threads do.
sharp.concurrency(availableParallelism())

interface BrowserRun { photo: string; times: number[]; bytes: number; size: string; exported: string }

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
  return `M${x + tl},${y} L${x + w - tr},${y} ${arc(tr, x + w, y + tr)} L${x + w},${y + h - br} ${arc(br, x + w - br, y + h)} `
    + `L${x + bl},${y + h} ${arc(bl, x, y + h - bl)} L${x},${y + tl} ${arc(tl, x + tl, y)} Z`
}

/** The watermark block as SVG in layout px, scaled to output px, cropped to the block itself. */
function blockSvg(block: Placed, extents: (size: number, bold: boolean) => { ascent: number; descent: number }, scale: { x: number; y: number }): string {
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
        parts.push(`<text x="${p.x + dx}" y="${p.y + i * lineHeight + baseline}" font-size="${fontSize}"${bold ? ' font-weight="bold"' : ''} fill="${color ?? '#000000'}">${escapeXml(line.text)}</text>`)
      }
    }
    p.children.forEach(walk)
  }
  walk(block)
  const w = Math.ceil(block.width * scale.x)
  const h = Math.ceil(block.height * scale.y)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g transform="scale(${scale.x} ${scale.y}) translate(${-block.x} ${-block.y})" font-family="${SVG_FONT}" xml:space="preserve">${parts.join('')}</g></svg>`
}

const browser = await withProbePage(async (page) => (await page.evaluate(`(async () => {
  const W = ${LAYOUT.width}, H = ${LAYOUT.height}
  ${MAKE_PHOTO}
  const { painter, specialLayout, insertExif, photoExif } = window.probe
  const canvas = document.createElement('canvas')
  const capture = { takenAt: '2026-12-22T09:30:05.123+08:00', position: { latitude: 30.27415, longitude: 120.15515, timestamp: Date.now() } }
  const times = []
  let out
  for (let i = 0; i < ${RUNS}; i++) {
    const t0 = performance.now()
    const drawing = await painter.draw(canvas, specialLayout(photo, W, H, ${JSON.stringify(CONTENT)}), { width: W, height: H })
    const exif = photoExif({ capture, text: Object.values(${JSON.stringify(CONTENT)}), width: drawing.width, height: drawing.height, version: '1.0.0' })
    out = await insertExif(await drawing.toJpeg(1), exif)
    times.push(performance.now() - t0)
  }
  // The photo goes to Node, so sharp composes the very same JPEG.
  const dataUrl = (blob) => new Promise((ok) => { const r = new FileReader(); r.onload = () => ok(r.result); r.readAsDataURL(blob) })
  const sample = await (await fetch(photo)).blob()
  return { photo: (await dataUrl(sample)).split(',')[1], times, bytes: out.size, size: canvas.width + 'x' + canvas.height,
    exported: (await dataUrl(out)).split(',')[1] }
})()`)) as BrowserRun)

// Chromium's exported JPEG: its chroma subsampling, so sharp encodes the same way.
const exported = await sharp(Buffer.from(browser.exported, 'base64')).metadata()
const chromaSubsampling = exported.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0'
const photo = Buffer.from(browser.photo, 'base64')

// The same layout as the painter's, measured with the same CJK faces, laid out once: the
// reference's timing holds the decode, the SVG overlay and the encode.
registerTestFonts()
const size = canvasSizeFor(LAYOUT.width, LAYOUT.height, PHOTO)
const measure = createMeasurer(createCanvas(8, 8).getContext('2d') as unknown as Context2D, TEST_FONT)
const placed = new Layout(measure).run(specialLayout('photo', LAYOUT.width, LAYOUT.height, CONTENT), LAYOUT.width, LAYOUT.height)
const block = placed.children[1]
const svg = Buffer.from(blockSvg(block, (s, bold) => measure.extents(s, bold ? 'bold' : 'normal'), { x: size.scaleX, y: size.scaleY }))
const overlay = { input: svg, left: Math.round(block.x * size.scaleX), top: Math.round(block.y * size.scaleY) }

const sharpTimes: number[] = []
let sharpOut = { width: 0, height: 0, size: 0 }
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now()
  sharpOut = (await sharp(photo).composite([overlay]).jpeg({ quality: 100, chromaSubsampling }).toBuffer({ resolveWithObject: true })).info
  sharpTimes.push(performance.now() - t0)
}

const b = median(browser.times)
const s = median(sharpTimes)
console.log(`compose bench (${RUNS} runs each, JPEG quality 1 / 100, chroma ${chromaSubsampling}, sharp threads ${sharp.concurrency()})`)
console.log(`browser  painter draw + export + EXIF in Chromium    : median ${b.toFixed(1)} ms, ${browser.size}, ${(browser.bytes / 1e6).toFixed(2)} MB`)
console.log(`sharp    decode + SVG overlay + encode in Node      : median ${s.toFixed(1)} ms, ${sharpOut.width}x${sharpOut.height}, ${(sharpOut.size / 1e6).toFixed(2)} MB`)
console.log(`ratio browser / sharp: ${(b / s).toFixed(2)} (target at most 2)`)
