// Composition speed: a photo with the special watermark, composed and exported as JPEG at the
// default quality (1) with its EXIF by the painter in headless Chromium, against the same
// composition done by sharp in Node (decode the photo, overlay the same bands and texts as an SVG,
// encode at quality 100). 12 MP on 2, 4 and all cores (this process and the browser it starts are
// held to those cores, and sharp gets as many threads), 48 MP on all. Every run composes a fresh
// photo: new bytes (a comment segment naming the run) in a new Blob under a new object URL, so no
// decoded image can be reused; sharp gets the very same bytes of each run, and its operation cache
// is off. The two take turns run by run.
// Then the 48 MP photo's peak memory growth in the browser: its processes' peak resident size
// above their size before, composing against a plain decode and encode of the same photo.
// Goals: 12 MP at most 1.0 × sharp on all cores and 1.3 × on 4; 48 MP peak growth at most 1.2 ×.
// Run: node_modules/.bin/tsx bench/compose/run.ts   (BENCH_RUNS=9, BENCH_MEMORY_RUNS=3)
import sharp from 'sharp'
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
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
sharp.cache(false)
const ALL_CORES = availableParallelism()
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3)

const MP12 = { name: '12 MP', width: 4000, height: 3000 }
const MP48 = { name: '48 MP', width: 8000, height: 6000 }

/**
 * Holds this process (every thread) to the first `cores` cores; the browser started afterwards
 * inherits it. sharp gets as many threads: it stays on one by default on glibc without jemalloc.
 */
function useCores(cores: number): void {
  execFileSync('taskset', ['-a', '-cp', `0-${cores - 1}`, String(process.pid)], { stdio: 'ignore' })
  sharp.concurrency(cores)
}

/** This process's descendants: the browser and its helpers. */
function browserPids(): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // the parent pid is the fourth field, after the name in parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue
      found.push(child)
      walk(child)
    }
  }
  walk(process.pid)
  return found
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

/** Peak resident growth of the browser's processes while `run` runs, in MB: each one's peak (reset before) above its size before. */
async function peakGrowthMb(run: () => Promise<unknown>): Promise<number> {
  const pids = browserPids()
  const before = new Map<number, number>()
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5') // resets the peak to the size now
    } catch {
      // gone meanwhile
    }
    before.set(pid, statusKb(pid, 'VmRSS'))
  }
  await run()
  let growth = 0
  for (const pid of pids) growth += Math.max(0, statusKb(pid, 'VmHWM') - (before.get(pid) ?? 0))
  return growth / 1024
}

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
    // the reference for memory: the same fresh photo decoded, drawn on a canvas of its size, encoded
    window.benchPlain = async (i) => {
      const bitmap = await createImageBitmap(fresh(i))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      canvas.getContext('2d').drawImage(bitmap, 0, 0)
      bitmap.close()
      const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })
      canvas.width = canvas.height = 1
      return out.size
    }
    window.benchCores = navigator.hardwareConcurrency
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

interface Result {
  name: string
  cores: number
  browserCores: number
  browser: number
  parts: string
  sharp: number
  size: string
  sharpSize: string
  wanted: string
  mb: number
  sharpMb: number
  memory?: { composed: number; plain: number }
}

let chroma = ''
/** One photo size on the cores in use: both sides' medians, and with `memory` the peak growth. */
async function measure(wanted: typeof MP12, cores: number, memory = false): Promise<Result> {
  // The same layout as the painter's, measured with the same CJK faces, laid out once: the
  // reference's timing holds the decode, the SVG overlay and the encode.
  registerTestFonts()
  const size = canvasSizeFor(LAYOUT.width, LAYOUT.height, wanted)
  const measurer = createMeasurer(createCanvas(8, 8).getContext('2d') as unknown as Context2D, TEST_FONT)
  const placed = new Layout(measurer).run(specialLayout('photo', LAYOUT.width, LAYOUT.height, CONTENT), LAYOUT.width, LAYOUT.height)
  const block = placed.children[1]
  const svg = Buffer.from(blockSvg(block, (s, bold) => measurer.extents(s, bold ? 'bold' : 'normal'), { x: size.scaleX, y: size.scaleY }))
  const overlay = { input: svg, left: Math.round(block.x * size.scaleX), top: Math.round(block.y * size.scaleY) }

  // Runs alternate between the two, so a machine busier at one moment weighs on both alike.
  return withProbePage(async (page) => {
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
    let mem: Result['memory']
    if (memory) {
      const composed: number[] = []
      const plain: number[] = []
      for (let i = 0; i < MEMORY_RUNS; i++) {
        // in turns, each on a photo of its own, after a pause that lets the last run's memory go
        const order = i % 2 === 0 ? ['composed', 'plain'] : ['plain', 'composed']
        for (const which of order) {
          await new Promise((r) => setTimeout(r, 500))
          const run = RUNS + 2 * i + (which === 'plain' ? 1 : 0)
          const mb = await peakGrowthMb(() => page.evaluate(which === 'plain' ? `window.benchPlain(${run})` : `window.benchRun(${run})`))
          ;(which === 'plain' ? plain : composed).push(mb)
        }
      }
      mem = { composed: median(composed), plain: median(plain) }
    }
    return {
      name: wanted.name,
      cores,
      browserCores: (await page.evaluate('window.benchCores')) as number,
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
      memory: mem,
    }
  })
}

const results: Result[] = []
for (const cores of [...new Set([2, 4, ALL_CORES])].filter((n) => n <= ALL_CORES)) {
  useCores(cores)
  results.push(await measure(MP12, cores))
}
results.push(await measure(MP48, ALL_CORES, true))

console.log(`compose bench (${RUNS} fresh photos each, JPEG quality 1 / 100, chroma ${chroma})`)
for (const r of results) {
  const tag = `${r.name} ${String(r.cores).padStart(2)} cores`
  console.log(
    `${tag}  painter draw + export + EXIF in Chromium : median ${r.browser.toFixed(1)} ms, ${r.size}, ${r.mb.toFixed(2)} MB (the page sees ${r.browserCores} cores)`,
  )
  console.log(`${tag}    of which (medians, ms): ${r.parts}`)
  console.log(
    `${tag}  sharp decode + SVG overlay + encode      : median ${r.sharp.toFixed(1)} ms, ${r.sharpSize}, ${r.sharpMb.toFixed(2)} MB`,
  )
  console.log(`${tag}  ratio painter / sharp: ${(r.browser / r.sharp).toFixed(2)}`)
}
const mark = (ok: boolean): string => (ok ? 'met' : 'NOT met')
const ratioOn = (cores: number): number => {
  const r = results.find((x) => x.name === MP12.name && x.cores === cores)!
  return r.browser / r.sharp
}
const mp48 = results[results.length - 1]
console.log(
  `goal: 12 MP at most 1.0 x sharp on all ${ALL_CORES} cores: ${ratioOn(ALL_CORES).toFixed(2)} ${mark(ratioOn(ALL_CORES) <= 1.0)}`,
)
if (ALL_CORES >= 4) console.log(`goal: 12 MP at most 1.3 x sharp on 4 cores: ${ratioOn(4).toFixed(2)} ${mark(ratioOn(4) <= 1.3)}`)
console.log(`48 MP composed at full size ${mp48.wanted}: got ${mp48.size} ${mark(mp48.size === mp48.wanted)}`)
const mem = mp48.memory!
console.log(
  `goal: 48 MP peak memory growth at most 1.2 x a plain decode + encode: composed ${mem.composed.toFixed(0)} MB, plain ${mem.plain.toFixed(0)} MB, ratio ${(mem.composed / mem.plain).toFixed(2)} ${mark(mem.composed <= 1.2 * mem.plain)} (medians of ${MEMORY_RUNS})`,
)
