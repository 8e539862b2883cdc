/** Digests of files, for telling later whether their bytes changed, and signatures over them. */
export interface CryptoService {
  /** SHA-256 of the bytes, as 64 lower-case hex digits */
  sha256Hex(data: Blob): Promise<string>
  /** `length` characters drawn uniformly from `alphabet` by the platform's secure random source */
  randomCode(alphabet: string, length: number): string
  /** whether `signature` (base64url) is an Ed25519 signature of the UTF-8 text by the SPKI PEM key; rejects where the browser has no Ed25519 */
  verifyEd25519(publicKeyPem: string, text: string, signature: string): Promise<boolean>
  /** the perceptual hash (shared/perceptualHash.ts) of an image file; rejects when it cannot be decoded */
  perceptualHash(image: Blob): Promise<string>
}
