/** Digests of files, for telling later whether their bytes changed. */
export interface CryptoService {
  /** SHA-256 of the bytes, as 64 lower-case hex digits */
  sha256Hex(data: Blob): Promise<string>
}
