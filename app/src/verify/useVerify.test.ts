// @vitest-environment node
import { createHash, generateKeyPairSync, sign, webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import type { PhotoFacts } from '@/api/evidence'
import { createWebCrypto } from '@/platform/crypto/web'
import { typedCode, useVerify } from './useVerify'

describe('a code typed off a print', () => {
  // Case, blanks and hyphens are forgiven; after that exactly eight characters of the printed
  // alphabet must remain, or the result is null.
  it.each([
    ['7KQ2MX9P', '7KQ2MX9P'],
    ['7kq2mx9p', '7KQ2MX9P'],
    [' 7KQ2 MX9P ', '7KQ2MX9P'],
    ['7KQ2-MX9P', '7KQ2MX9P'],
    ['7KQ2MX9', null],
    ['7KQ2MX9PA', null],
    // letters and digits the printer never uses, as they are mistaken for one another
    ['7KQ2MX0P', null],
    ['7KQ2MXOP', null],
    ['', null],
  ])('%j → %j', (text, code) => {
    expect(typedCode(text)).toBe(code)
  })

  it('is looked up and becomes the address; a wrong one asks again and sends nothing', async () => {
    // The refusal arrives as a resolved request whose body carries code 404; its `msg` is what the
    // page shows.
    const request = vi.fn().mockResolvedValue({ data: { code: 404, msg: '未找到该防伪码对应的照片', data: null } })
    const showCode = vi.fn()
    const v = useVerify({ http: { request } as never, crypto: {} as never, apiBase: '/app-api', showCode })
    await v.lookup('7kq2')
    expect(v.inputError.value).toBe('请输入照片上的8位防伪码')
    expect(request).not.toHaveBeenCalled()
    await v.lookup('7kq2-mx9p')
    expect(v.inputError.value).toBe('')
    // The address and the request both get the normalised code, not the text as typed.
    expect(showCode).toHaveBeenCalledWith('7KQ2MX9P')
    expect(request).toHaveBeenCalledWith({ url: '/app-api/public/verify/7KQ2MX9P' })
    expect(v.error.value).toBe('未找到该防伪码对应的照片')
  })
})

describe('the receipt and a file, checked in the page', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const fileBytes = 'the registered photo'
  const sha256 = createHash('sha256').update(fileBytes).digest('hex')
  // Hash and signature cover the same payload string, so the checker has to use that string as it
  // stands. The digest argument is null because Ed25519 hashes internally.
  const signed = (body: object, key = privateKey) => {
    const payload = JSON.stringify(body)
    return {
      algorithm: 'Ed25519' as const,
      payload,
      hash: createHash('sha256').update(payload).digest('hex'),
      signature: sign(null, Buffer.from(payload), key).toString('base64url'),
      keyId: 'k1',
    }
  }
  // The receipt repeats the code, time and file hash of the facts; a case below changes one side
  // only.
  const body = { code: '7KQ2MX9P', receiveTime: 1767000000000, sha256 }
  const factsWith = (extra: Partial<PhotoFacts>) =>
    ({
      code: '7KQ2MX9P',
      receiveTime: 1767000000000,
      sha256,
      perceptualHash: '0123456789abcdef',
      receipt: signed(body),
      ...extra,
    }) as PhotoFacts

  function verifyOf(facts: PhotoFacts, pictureHash = '0123456789abcdef') {
    // One fake serves both requests: the key list comes bare, the facts inside the usual reply
    // envelope.
    const request = vi.fn(async ({ url }: { url: string }) => ({
      data: url.includes('.well-known')
        ? { algorithm: 'Ed25519', keys: [{ keyId: 'k1', publicKey: pem }] }
        : { code: 0, msg: '', data: facts },
    }))
    // Hashing and signature checks run on real Web Crypto. Only the perceptual hash is faked, so
    // the test files need not be decodable pictures.
    const crypto = {
      ...createWebCrypto(webcrypto.subtle as SubtleCrypto, (b) => webcrypto.getRandomValues(b)),
      perceptualHash: vi.fn().mockResolvedValue(pictureHash),
    }
    return useVerify({ http: { request } as never, crypto, apiBase: '/app-api', keysUrl: '/.well-known/korvex-receipt-keys.json' })
  }
  // Still carries the hash and signature of the untouched payload. The case using it recomputes
  // the hash, leaving the signature as the thing that gives the change away.
  const tampered = { ...signed(body), payload: JSON.stringify({ ...body, code: '22222222' }) }

  // Key id "k2" is absent from the published list, so nothing can be checked and the state is
  // "unknown-key". A foreign key under "k1" is checked against the published one and fails, hence
  // "invalid".
  it.each([
    ['signed by the published key, naming what is shown', factsWith({}), 'valid'],
    [
      'a payload changed after signing, its hash mended',
      factsWith({ receipt: { ...tampered, hash: createHash('sha256').update(tampered.payload).digest('hex') } }),
      'invalid',
    ],
    ['a true receipt shown beside another file’s facts', factsWith({ sha256: 'ab'.repeat(32) }), 'invalid'],
    ['signed by a key nobody published', factsWith({ receipt: { ...signed(body), keyId: 'k2' } }), 'unknown-key'],
    [
      'signed by another key under the published id',
      factsWith({ receipt: signed(body, generateKeyPairSync('ed25519').privateKey) }),
      'invalid',
    ],
    ['registered before receipts', factsWith({ receipt: null }), 'none'],
  ])('%s', async (_case, facts, state) => {
    const v = verifyOf(facts)
    await v.load('7KQ2MX9P')
    // The signature check may still be running when `load` resolves, so the test waits for it to
    // leave "checking".
    await vi.waitFor(() => expect(v.signature.value).not.toBe('checking'))
    expect(v.signature.value).toBe(state)
  })

  // The distance counts differing bits. The last digits f (1111) and 8 (1000) differ in three;
  // fedcba9876543210 is the complement of 0123456789abcdef digit by digit, so all 64 differ. It
  // stays null when the bytes match exactly or the photo has no perceptual hash to compare with.
  it.each([
    ['the registered file', fileBytes, factsWith({}), '0123456789abcdef', 'match', null],
    ['a copy of the picture, three bits off', 'recompressed bytes', factsWith({}), '0123456789abcde8', 'recompressed', 3],
    ['another picture', 'other bytes', factsWith({}), 'fedcba9876543210', 'mismatch', 64],
    [
      'another file of a photo without a perceptual hash',
      'other bytes',
      factsWith({ perceptualHash: null }),
      '0123456789abcdef',
      'differs',
      null,
    ],
  ])('%s', async (_case, bytes, facts, pictureHash, verdict, distance) => {
    const v = verifyOf(facts, pictureHash)
    await v.load('7KQ2MX9P')
    // The facts must be loaded first, as the file is compared with their hashes.
    await v.check(new File([bytes], 'photo.jpg'))
    expect([v.verdict.value, v.fileDistance.value]).toEqual([verdict, distance])
  })
})
