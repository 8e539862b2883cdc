import type { CryptoService } from './types'

/** Web Crypto; it exists only in a secure context (https, localhost or the app shell). */
export function createWebCrypto(subtle: SubtleCrypto | undefined): CryptoService {
  return {
    async sha256Hex(data) {
      if (!subtle) throw new Error('Web Crypto is not available here (no secure context)')
      const digest = new Uint8Array(await subtle.digest('SHA-256', await data.arrayBuffer()))
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    },
  }
}
