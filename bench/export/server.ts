// The server under test for bench/export/run.ts, in a process of its own so its RSS is its own. It
// seeds two teams whose photos are real files of about 3 MB in its object store, then answers with
// where they are.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { createCanvas } from '@napi-rs/canvas'
import { loadConfig } from '../../server/src/config.ts'
import { createTestApp, listenLoopback, makeTeam, seedPhotos, signUp } from '../../server/src/test/builders.ts'

export interface Seeded {
  origin: string
  token: string
  zipTeam: number
  pdfTeam: number
  files: string[]
  photoBytes: number
}

const ZIP_PHOTOS = Number(process.env.BENCH_ZIP_PHOTOS ?? 1000)
const PDF_PHOTOS = Number(process.env.BENCH_PDF_PHOTOS ?? 200)

/** A 4000×3000 JPEG with enough detail to weigh about 3 MB, like a phone's photo. */
function photo(): Buffer {
  const canvas = createCanvas(4000, 3000)
  const ctx = canvas.getContext('2d')
  let seed = 7
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  for (let y = 0; y < 3000; y += 10) {
    for (let x = 0; x < 4000; x += 10) {
      ctx.fillStyle = `rgb(${(x / 16 + rand() * 60) | 0},${(y / 12 + rand() * 60) | 0},${(rand() * 255) | 0})`
      ctx.fillRect(x, y, 10, 10)
    }
  }
  return canvas.encodeSync('jpeg', 90)
}

const app = await createTestApp({ logStream: new PassThrough().resume(), config: { sqliteThreads: loadConfig().sqliteThreads } })
const owner = await signUp(app, { name: '基准' })
const [zipTeam, pdfTeam] = [await makeTeam(app, owner.accessToken, '基准团队'), await makeTeam(app, owner.accessToken, '报告团队')]
const base = photo()
const root = path.join(app.config.dataDir, 'objects')
mkdirSync(path.join(root, 'bench'), { recursive: true })
const files: string[] = []
for (let i = 0; i < ZIP_PHOTOS; i++) {
  // distinct files, each a valid JPEG: bytes after the end marker are ignored by readers
  const key = `bench/${i}.jpg`
  writeFileSync(path.join(root, key), Buffer.concat([base, Buffer.from(`#${i}`)]))
  files.push(path.join(root, key))
}
await seedPhotos(app, zipTeam, owner.memberId, ZIP_PHOTOS, (i) => ({ object_key: `bench/${i}.jpg` }))
await seedPhotos(app, pdfTeam, owner.memberId, PDF_PHOTOS, (i) => ({ object_key: `bench/${i}.jpg` }))
const origin = await listenLoopback(app)

process.on('message', (message: string) => {
  if (message === 'stop') void app.close().then(() => process.exit(0))
})
process.send!({ origin, token: owner.accessToken, zipTeam, pdfTeam, files, photoBytes: base.length } satisfies Seeded)
