/*
 * Checks the perceptual hash against real encoded pictures. One scene is rendered and hashed up
 * front; each case then makes a copy or variant, hashes it and compares the distance with the
 * same-picture limit, in both directions: harmless copies must stay within it, changed pictures
 * must fall outside. Further tests cover the inputs that must give no hash at all.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { perceptualHash } from './perceptualHash.ts'
import { hammingDistance, SAME_PICTURE_MAX_DISTANCE } from '../../../shared/perceptualHash.ts'
import { sceneJpeg } from '../test/scenes.ts'

let photo: Buffer
let hash: string
beforeAll(async () => {
  photo = await sceneJpeg()
  hash = (await perceptualHash(photo))!
})

/**
 * The scene's size as the cases assume it: the crop keeps 1600 * 0.9 = 1440 columns, and sharp
 * rejects an area reaching outside the picture.
 */
const W = 1600,
  H = 1200
/**
 * 0.316 is about the square root of 0.1, so the grey box of 506 x 379 pixels covers a tenth of
 * 1600 x 1200.
 */
const paintedOver = async (b: Buffer) =>
  sharp(b)
    .composite([
      {
        input: { create: { width: Math.round(W * 0.316), height: Math.round(H * 0.316), channels: 3, background: '#808080' } },
        left: 500,
        top: 200,
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer()

/** The copies a photo goes through, and whether each must still count as the same picture. */
const CASES: [string, boolean, (b: Buffer) => Promise<Buffer>][] = [
  ...[95, 85, 75, 60].map((q): [string, boolean, (b: Buffer) => Promise<Buffer>] => [
    `recompressed at quality ${q}`,
    true,
    (b) => sharp(b).jpeg({ quality: q }).toBuffer(),
  ]),
  [
    'resized to 50 %',
    true,
    (b) =>
      sharp(b)
        .resize(W / 2)
        .jpeg({ quality: 85 })
        .toBuffer(),
  ],
  [
    're-encoded (PNG and back, 4:2:0, quality 80)',
    true,
    async (b) =>
      sharp(await sharp(b).png().toBuffer())
        .jpeg({ quality: 80, chromaSubsampling: '4:2:0' })
        .toBuffer(),
  ],
  ['a tenth of the area painted over', false, paintedOver],
  [
    'a tenth cropped away',
    false,
    (b) =>
      sharp(b)
        .extract({ left: 0, top: 0, width: W * 0.9, height: H })
        .jpeg({ quality: 92 })
        .toBuffer(),
  ],
  ['another shot of the scene: a step aside, a crane in front', false, () => sceneJpeg({ shift: 60, crane: true, seed: 99 })],
]

describe('perceptual hash', () => {
  it('tells a copy of the photo from a changed or another picture', async () => {
    // Every case is measured before anything is asserted, so one wrong verdict does not hide the
    // distances of the others.
    const rows: { copy: string; distance: number; same: boolean; expected: boolean }[] = []
    for (const [copy, expected, make] of CASES) {
      const distance = hammingDistance(hash, (await perceptualHash(await make(photo)))!)
      rows.push({ copy, distance, same: distance <= SAME_PICTURE_MAX_DISTANCE, expected })
    }
    console.table(rows)
    // Keeps only the rows with a wrong verdict, so a failure names those copies and their
    // distances.
    expect(rows.filter((r) => r.same !== r.expected)).toEqual([])
  })

  it('is null for bytes that are no picture', async () => {
    // sharp rejects these bytes, and perceptualHash turns that error into null.
    expect(await perceptualHash(Buffer.from('not a jpeg'))).toBeNull()
  })

  it('is null for a picture too plain to recognise, so two such photos never pass for one', async () => {
    // two different plain frames (a grey wall, a dark sky with one bright speck): their bits would be chance
    const plain = async (grey: number, speck?: { left: number; top: number }) => {
      const base = sharp({ create: { width: 640, height: 480, channels: 3, background: { r: grey, g: grey, b: grey } } })
      const withSpeck = speck
        ? base.composite([{ input: { create: { width: 4, height: 4, channels: 3, background: '#ffffff' } }, ...speck }])
        : base
      return withSpeck.jpeg({ quality: 90 }).toBuffer()
    }
    expect(await perceptualHash(await plain(128))).toBeNull()
    expect(await perceptualHash(await plain(40, { left: 100, top: 60 }))).toBeNull()
    // the textured scene keeps its hash
    expect(await perceptualHash(photo)).toMatch(/^[0-9a-f]{16}$/)
  })
})
