// @vitest-environment node
import { createHash, webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebCrypto } from './web'

describe('web crypto', () => {
  it('gives the SHA-256 a reader nobody here wrote agrees with', async () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256)
    expect(await createWebCrypto(webcrypto.subtle as SubtleCrypto).sha256Hex(new Blob([bytes]))).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  it('says why it cannot hash outside a secure context', async () => {
    await expect(createWebCrypto(undefined).sha256Hex(new Blob(['x']))).rejects.toThrow(/secure context/)
  })
})
