// @vitest-environment node
import { createHash, generateKeyPairSync, sign, webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebCrypto } from './web'

/**
 * The random source handed to createWebCrypto; getRandomValues fills the given array in place and
 * returns that same array.
 */
const random = <T extends Uint8Array<ArrayBuffer>>(bytes: T): T => webcrypto.getRandomValues(bytes)

describe('web crypto', () => {
  it('draws codes of the alphabet only, every character about as often', () => {
    const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
    // randomCode doesn't touch subtle, so undefined is enough here. With 31 characters it accepts
    // bytes below 256 - 256 % 31 = 248 and redraws the other 8 values.
    const crypto = createWebCrypto(undefined, random)
    const seen = new Map<string, number>()
    for (let i = 0; i < 2000; i++) {
      const code = crypto.randomCode(alphabet, 8)
      expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/)
      for (const c of code) seen.set(c, (seen.get(c) ?? 0) + 1)
    }
    // 16 000 draws over 31 characters: about 516 each; a skewed draw (modulo bias) would miss this band
    expect(seen.size).toBe(31)
    for (const n of seen.values()) expect(n).toBeGreaterThan(400)
    for (const n of seen.values()) expect(n).toBeLessThan(640)
  })

  it('gives the SHA-256 a reader nobody here wrote agrees with', async () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256)
    expect(await createWebCrypto(webcrypto.subtle as SubtleCrypto, random).sha256Hex(new Blob([bytes]))).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    )
  })

  it('says why it cannot hash outside a secure context', async () => {
    // sha256Hex is async, so its throw arrives as a rejected promise, before the blob is read.
    await expect(createWebCrypto(undefined, random).sha256Hex(new Blob(['x']))).rejects.toThrow(/secure context/)
  })
})

describe('Ed25519 signatures in the page', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
  // The Chinese characters make the encoding matter: Buffer.from and TextEncoder both give UTF-8,
  // so signed and checked bytes agree.
  const text = '{"code":"7KQ2MX9P","team":{"name":"一号工地"}}'
  // Ed25519 fixes its own hash, hence the null algorithm. The 64 signature bytes make 86 unpadded
  // base64url characters, which fromBase64Url pads to 88 for atob.
  const signature = sign(null, Buffer.from(text), privateKey).toString('base64url')
  const crypto = createWebCrypto(webcrypto.subtle as SubtleCrypto, random)

  it.each([
    ['the signed text', text, signature, true],
    ['a text changed by one character', text.replace('一', '二'), signature, false],
    ['another signature', text, sign(null, Buffer.from('x'), privateKey).toString('base64url'), false],
  ])('%s → %s', async (_case, t, s, valid) => {
    // A mismatch has to resolve to false, not reject.
    expect(await crypto.verifyEd25519(pem, t, s)).toBe(valid)
  })
})
