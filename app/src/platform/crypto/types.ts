/** Digests of files, for telling later whether their bytes changed. */
export interface CryptoService {
  /** SHA-256 of the bytes, as 64 lower-case hex digits */
  sha256Hex(data: Blob): Promise<string>
  /** `length` characters drawn uniformly from `alphabet` by the platform's secure random source */
  randomCode(alphabet: string, length: number): string
}
