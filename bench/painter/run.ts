// Composition speed in headless Chromium: a 4000 × 3000 photo with the special watermark, drawn by
// the painter and exported as JPEG at quality 1, against the reference of the same photo decoded,
// drawn and encoded bare the same way, measured in the same run.
// Run: node_modules/.bin/tsx bench/painter/run.ts
import { CONTENT, LAYOUT, MAKE_PHOTO, PHOTO, RUNS, median, withProbePage } from '../shared/probe.ts'

interface Timings {
  reference: number[]
  composed: number[]
  bytes: { reference: number; composed: number }
  size: string
}

await withProbePage(async (page) => {
  const result = (await page.evaluate(`(async () => {
    const RUNS = ${RUNS}
    const W = ${LAYOUT.width}, H = ${LAYOUT.height}, PW = ${PHOTO.width}, PH = ${PHOTO.height}
    ${MAKE_PHOTO}
    const content = ${JSON.stringify(CONTENT)}
    const { painter, specialLayout, encodeJpeg } = window.probe
    const canvas = document.createElement('canvas')
    const t = { reference: [], composed: [], bytes: {}, size: '' }
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now()
      const img = new Image(); img.src = photo; await img.decode()
      const bare = document.createElement('canvas'); bare.width = PW; bare.height = PH
      bare.getContext('2d').drawImage(img, 0, 0, PW, PH)
      const ref = await encodeJpeg(await createImageBitmap(bare), 1)
      t.reference.push(performance.now() - t0)
      t0 = performance.now()
      const drawing = await painter.draw(canvas, specialLayout(photo, W, H, content), { width: W, height: H })
      const out = await drawing.toJpeg(1)
      t.composed.push(performance.now() - t0)
      t.bytes = { reference: ref.size, composed: out.size }
      t.size = drawing.width + 'x' + drawing.height
    }
    return t
  })()`)) as Timings

  const ref = median(result.reference)
  const comp = median(result.composed)
  console.log(`painter bench (headless Chromium, ${RUNS} runs, JPEG quality 1, output ${result.size})`)
  console.log(
    `reference  decode + draw + encode the bare photo : median ${ref.toFixed(1)} ms (${(result.bytes.reference / 1e6).toFixed(2)} MB)`,
  )
  console.log(
    `composed   painter draw with watermark + encode  : median ${comp.toFixed(1)} ms (${(result.bytes.composed / 1e6).toFixed(2)} MB)`,
  )
  console.log(`ratio composed / reference: ${(comp / ref).toFixed(2)}`)
})
