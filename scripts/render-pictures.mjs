// Renders the SVG drawings of app/public/static to PNG files of the same name.
// Usage: node scripts/render-pictures.mjs app/public/static app/public/static
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { readFileSync, writeFileSync, readdirSync } from 'node:fs'
const [src, dest] = process.argv.slice(2)
for (const f of readdirSync(src).filter((n) => n.endsWith('.svg'))) {
  const svg = readFileSync(`${src}/${f}`)
  const img = await loadImage(svg)
  const c = createCanvas(img.width, img.height)
  c.getContext('2d').drawImage(img, 0, 0, img.width, img.height)
  writeFileSync(`${dest}/${f.replace(/\.svg$/, '.png')}`, await c.encode('png'))
}
