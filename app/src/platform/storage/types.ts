/** Synchronous key-value store that keeps structured values; a missing key reads as the empty text. */
export interface StorageService {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}
