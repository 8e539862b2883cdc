// Composition speed in headless Chromium: a 4000 × 3000 photo with the special watermark, drawn by
// the painter and exported as JPEG at quality 1, against the reference of the same photo decoded,
// drawn and encoded bare the same way, measured in the same run.
// Run: node_modules/.bin/tsx bench/painter/run.ts
import { createServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const appRoot = fileURLToPath(new URL('../../app', import.meta.url))

interface Timings { reference: number[]; composed: number[]; bytes: { reference: number; composed: number }; size: string }

const vite = await createServer({ root: appRoot, configFile: `${appRoot}/vite.config.ts`, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } })
await vite.listen()
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 300 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${vite.resolvedUrls!.local[0]}src/pages/useImage/browser-probe.html`)
  await page.waitForFunction(() => 'probe' in window)
  // A string, so the bundler of this script leaves the browser-side code alone.
  const result = (await page.evaluate(`(async () => {
    const RUNS = ${RUNS}
    const W = 400, H = 300, PW = 4000, PH = 3000
    // A photo with detail everywhere (gradients and noise), which JPEG finds as hard as a real one.
    const src = new OffscreenCanvas(PW, PH)
    const s = src.getContext('2d')
    const g = s.createLinearGradient(0, 0, PW, PH)
    g.addColorStop(0, '#6b8e23'); g.addColorStop(0.5, '#8b7355'); g.addColorStop(1, '#4682b4')
    s.fillStyle = g; s.fillRect(0, 0, PW, PH)
    const noise = s.getImageData(0, 0, PW, PH)
    for (let i = 0; i < noise.data.length; i += 4) { const n = (Math.random() - 0.5) * 40; noise.data[i] += n; noise.data[i + 1] += n; noise.data[i + 2] += n }
    s.putImageData(noise, 0, 0)
    const photo = URL.createObjectURL(await src.convertToBlob({ type: 'image/jpeg', quality: 0.92 }))
    const content = { communityName: '幸福里小区', surveyNo: 'KX-2026-001', maintainArea: '3号楼东侧外墙', maintainItem: '外墙保温层修缮',
      date: '2026-12-22 09:30', weather: '晴 5℃', address: '浙江省杭州市西湖区文三路478号华星时代广场', remark: '已复查' }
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

  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const ref = median(result.reference)
  const comp = median(result.composed)
  console.log(`painter bench (headless Chromium, ${RUNS} runs, JPEG quality 1, output ${result.size})`)
  console.log(`reference  decode + draw + encode the bare photo : median ${ref.toFixed(1)} ms (${(result.bytes.reference / 1e6).toFixed(2)} MB)`)
  console.log(`composed   painter draw with watermark + encode  : median ${comp.toFixed(1)} ms (${(result.bytes.composed / 1e6).toFixed(2)} MB)`)
  console.log(`ratio composed / reference: ${(comp / ref).toFixed(2)}`)
} finally {
  await browser.close()
  await vite.close()
}
