// node_modules/.bin/tsx bench/phash/run.ts
// The perceptual hash a registration takes of a 12 MP photo, against the SHA-256 the server already
// reads the same bytes for, and against sharp decoding the photo in full: median of 15 runs each.
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { perceptualHash } from '../../server/src/services/perceptualHash.ts'
import { sceneJpeg } from '../../server/src/test/scenes.ts'

const RUNS = 15

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[RUNS >> 1]!
}

const photo = await sceneJpeg({ width: 4000, height: 3000 })
// the event loop's own share: what is left once sharp's threads hand back the 512 px sample
const sample = await sharp(photo).resize(512, 512, { fit: 'inside' }).removeAlpha().raw().toBuffer()
const { perceptualHashOf } = await import('../../shared/perceptualHash.ts')

const phash = await median(() => perceptualHash(photo))
const sha = await median(async () => createHash('sha256').update(photo).digest('hex'))
const decode = await median(() => sharp(photo).raw().toBuffer())
const onLoop = await median(async () => perceptualHashOf({ data: sample, width: 512, height: 384, channels: 3 }))
console.log(`12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB), median of ${RUNS}`)
console.log(`perceptual hash     ${phash.toFixed(1)} ms   (of which on the event loop ${onLoop.toFixed(2)} ms)`)
console.log(`SHA-256 reference   ${sha.toFixed(1)} ms   ratio ${(phash / sha).toFixed(2)}`)
console.log(`full decode ref.    ${decode.toFixed(1)} ms   ratio ${(phash / decode).toFixed(2)}`)
