import type { CryptoService } from './types'

/** Web Crypto; it exists only in a secure context (https, localhost or the app shell). */
export function createWebCrypto(subtle: SubtleCrypto | undefined, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): CryptoService {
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
  }
}
