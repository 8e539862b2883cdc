import type { CryptoService } from './types'
import { perceptualHashOf, sampleSize } from '../../../../shared/perceptualHash'

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> =>
  fromBase64(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  )
const pemBody = (pem: string): string => pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '')

/** The picture decoded at the hash's sample size (upright, as its EXIF says), as RGBA pixels. */
async function samplePixels(image: Blob) {
  const full = await createImageBitmap(image)
  const { width, height } = sampleSize(full.width, full.height)
  const small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
  full.close()
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas to read the picture')
  ctx.drawImage(small, 0, 0)
  small.close()
  return { data: ctx.getImageData(0, 0, width, height).data, width, height, channels: 4 }
}

/** Web Crypto; it exists only in a secure context (https, localhost or the app shell). */
export function createWebCrypto(
  subtle: SubtleCrypto | undefined,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
): CryptoService {
  return {
    randomCode(alphabet, length) {
      // bytes at or above the largest multiple of the alphabet's size are drawn again, so no character is likelier
      const limit = 256 - (256 % alphabet.length)
      let out = ''
      while (out.length < length) {
        for (const byte of random(new Uint8Array(length))) if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length]
      }
      return out
    },
    async sha256Hex(data) {
      if (!subtle) throw new Error('Web Crypto is not available here (no secure context)')
      const digest = new Uint8Array(await subtle.digest('SHA-256', await data.arrayBuffer()))
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    },
    async verifyEd25519(publicKeyPem, text, signature) {
      if (!subtle) throw new Error('Web Crypto is not available here (no secure context)')
      const key = await subtle.importKey('spki', fromBase64(pemBody(publicKeyPem)), { name: 'Ed25519' }, false, ['verify'])
      return subtle.verify({ name: 'Ed25519' }, key, fromBase64Url(signature), new TextEncoder().encode(text))
    },
    async perceptualHash(image) {
      return perceptualHashOf(await samplePixels(image))
    },
  }
}
