import { pictureHashOf, SAMPLE_SIDE } from '../../../shared/perceptualHash.ts'
import { loadSharp } from './loadSharp.ts'

/**
 * The perceptual hash of a JPEG, or null when its bytes are no picture or one too plain to recognise. sharp decodes and scales on
 * its own threads (a 12 MP JPEG is shrunk while it is decoded); the grid and its DCT take about a
 * millisecond here.
 */
export async function perceptualHash(bytes: Buffer): Promise<string | null> {
  try {
    const sharp = await loadSharp()
    const { data, info } = await sharp(bytes, { failOn: 'none' })
      .rotate()
      .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return pictureHashOf({ data, width: info.width, height: info.height, channels: info.channels })
  } catch {
    return null
  }
}
