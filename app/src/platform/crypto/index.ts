import { createWebCrypto } from './web'

export type { CryptoService } from './types'
// the Android shell's web view has Web Crypto too
export const crypto = createWebCrypto(globalThis.crypto?.subtle, (bytes) => globalThis.crypto.getRandomValues(bytes))
