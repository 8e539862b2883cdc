import sharp from 'sharp'

// Photo-like test pictures: a site scene with sky, ground, buildings and windows over fine noise, so
// a perceptual hash has texture and structure to work on (a flat colour would make any hash agree).

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SceneOptions {
  width?: number
  height?: number
  /** moves every building this many px to the right, as a second shot from a step aside */
  shift?: number
  /** adds a crane in front */
  crane?: boolean
  /** the noise of the sensor */
  seed?: number
}

/** The scene as a JPEG (quality 92). */
export async function sceneJpeg({ width = 1600, height = 1200, shift = 0, crane = false, seed = 7 }: SceneOptions = {}): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3)
  const noise = random(seed)
  const layout = random(1234)
  const horizon = Math.round(height * 0.55)
  const buildings = Array.from({ length: 7 }, (_, i) => {
    const w = Math.round(width * (0.08 + layout() * 0.08))
    const x = Math.round((i / 7) * width + layout() * width * 0.04) + shift
    const top = Math.round(horizon - height * (0.15 + layout() * 0.3))
    const shade = [90 + layout() * 120, 80 + layout() * 100, 70 + layout() * 90]
    return { x, w, top, shade }
  })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: number[]
      if (y < horizon) c = [120 + (y / horizon) * 80, 160 + (y / horizon) * 60, 230]
      else c = [110 + ((x * 7 + y * 3) % 40), 95 + ((x * 3 + y * 5) % 30), 70]
      for (const b of buildings) {
        if (x >= b.x && x < b.x + b.w && y >= b.top && y < horizon) {
          const window = (x - b.x) % 24 < 12 && (y - b.top) % 30 < 15
          c = window ? [40, 60, 90] : b.shade
        }
      }
      if (
        crane &&
        ((x > width * 0.62 && x < width * 0.64 && y > height * 0.1 && y < horizon + 40) ||
          (y > height * 0.1 && y < height * 0.12 && x > width * 0.4 && x < width * 0.85))
      )
        c = [230, 180, 20]
      const n = (noise() - 0.5) * 24
      const i = (y * width + x) * 3
      rgb[i] = clamp(c[0]! + n)
      rgb[i + 1] = clamp(c[1]! + n)
      rgb[i + 2] = clamp(c[2]! + n)
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}

const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)))
